/*
 * Opens WebSocket connections behind a small task interface with callbacks for open, error,
 * message and close. connectSocket fills in the default timeout and hands over to the
 * implementation in socketFacility; the browser one wraps a native WebSocket and passes its events
 * on to lists of callbacks. Callbacks can be added but not taken off.
 */
import { facility } from './facility';
import { NETWORK_TIMEOUT } from './network';

export interface SocketCloseEvent {
  code: number;
  reason: string;
}

export interface SocketTask {
  send(options: { data: string }): Promise<void>;
  close(options?: { code?: number; reason?: string }): void;
  onOpen(cb: () => void): void;
  onError(cb: (err: { errMsg: string }) => void): void;
  onMessage(cb: (msg: { data: string }) => void): void;
  onClose(cb: (event: SocketCloseEvent) => void): void;
}

export interface ConnectOptions {
  url: string;
  timeout?: number;
  protocols?: string[];
}

export interface SocketImpl {
  connect(options: Required<Pick<ConnectOptions, 'url' | 'timeout'>> & ConnectOptions): SocketTask;
}

function createBrowserSocket(): SocketImpl {
  return {
    connect({ url, timeout, protocols }) {
      const ws = new WebSocket(url, protocols);
      // One set per connection. Native events come in later turns, so callbacks added right after
      // connect returns miss nothing, but past events are not replayed to later ones.
      const listeners = {
        open: [] as (() => void)[],
        error: [] as ((e: { errMsg: string }) => void)[],
        message: [] as ((m: { data: string }) => void)[],
        close: [] as ((e: SocketCloseEvent) => void)[],
      };
      const timer = setTimeout(() => {
        // A socket that has left the connecting state must not be reported as timed out.
        if (ws.readyState !== WebSocket.CONNECTING) return;
        listeners.error.forEach((cb) => cb({ errMsg: 'connectSocket:fail timeout' }));
        // Closing during the attempt aborts it, and the browser then fires close, so onClose
        // callbacks follow the timeout error.
        ws.close();
      }, timeout);
      ws.addEventListener('open', () => {
        clearTimeout(timer);
        listeners.open.forEach((cb) => cb());
      });
      ws.addEventListener('error', () => listeners.error.forEach((cb) => cb({ errMsg: 'socket error' })));
      ws.addEventListener('message', (e) => {
        const data = typeof e.data === 'string' ? e.data : String(e.data);
        listeners.message.forEach((cb) => cb({ data }));
      });
      ws.addEventListener('close', (e) => {
        clearTimeout(timer);
        listeners.close.forEach((cb) => cb({ code: e.code, reason: e.reason }));
      });
      return {
        async send({ data }) {
          // The native send throws while connecting but silently drops data after closing; here
          // both become a rejection.
          if (ws.readyState !== WebSocket.OPEN) throw { errMsg: 'sendSocketMessage:fail socket is not open' };
          ws.send(data);
        },
        close({ code = 1000, reason = '' } = {}) {
          // 1000 is a normal closure; browsers throw for other codes outside 3000 to 4999.
          ws.close(code, reason);
        },
        onOpen: (cb) => void listeners.open.push(cb),
        onError: (cb) => void listeners.error.push(cb),
        onMessage: (cb) => void listeners.message.push(cb),
        onClose: (cb) => void listeners.close.push(cb),
      };
    },
  };
}

export const socketFacility = facility<SocketImpl>(createBrowserSocket);

export function connectSocket({ url, timeout = NETWORK_TIMEOUT, protocols }: ConnectOptions): SocketTask {
  return socketFacility.impl.connect({ url, timeout, protocols });
}
