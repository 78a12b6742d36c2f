// The chat screen as a phone uses it: opening a conversation, the input bar, the bubbles.
import { expect } from 'vitest';
import type { Locator, Page, WebSocket } from 'playwright-core';
import NodeSocket from 'ws';
import { route, screen } from './account';
import type { RunningServer } from './server';

export const CHAT = 'pages/notice/chat';

export function chatScreen(page: Page): Locator {
  return screen(page, CHAT);
}

export function chatBar(page: Page): Locator {
  return chatScreen(page).locator('.vm-chatbar');
}

export const bubbleTexts = (page: Page) => chatScreen(page).locator('.vm-bubble__text').allInnerTexts();

/** The user's own messages on the open chat, oldest first. */
export const ownBubbles = (page: Page) => chatScreen(page).locator('.vm-bubble--own');

/** The partner's messages on the open chat, oldest first. */
export const theirBubbles = (page: Page) => chatScreen(page).locator('.vm-bubble:not(.vm-bubble--own)');

/** Opens the chat with a partner from its address, as the message centre does, and waits for the partner's name. */
export async function openChat(page: Page, partnerId: number, partnerName: string | RegExp): Promise<void> {
  await page.goto(`/#/${CHAT}?shop_id=${partnerId}`);
  await expect.poll(() => route(page)).toBe(CHAT);
  const title = () => chatScreen(page).locator('.vm-titlebar__title').innerText();
  if (typeof partnerName === 'string') await expect.poll(title).toBe(partnerName);
  else await expect.poll(title).toMatch(partnerName);
}

/**
 * Types a text, optionally with an emoji picked from the panel after it, and
 * sends it with the send button (`beforeSend` looks at the screen first);
 * waits until it stands as the newest own message.
 */
export async function sendText(page: Page, text: string, opts: { emoji?: string; beforeSend?: () => Promise<void> } = {}): Promise<void> {
  const bar = chatBar(page);
  await bar.locator('textarea').fill(text);
  if (opts.emoji) {
    await bar.getByRole('button', { name: '表情' }).click();
    await bar.getByRole('button', { name: opts.emoji, exact: true }).click();
  }
  await opts.beforeSend?.();
  await bar.getByRole('button', { name: '发送' }).click();
  await expect.poll(() => ownBubbles(page).last().locator('.vm-bubble__text').innerText()).toBe(text);
  await expect(bar.locator('textarea').inputValue()).resolves.toBe('');
}

/** The sockets a phone's page opened, in order. */
export function socketsOf(page: Page): WebSocket[] {
  const sockets: WebSocket[] = [];
  page.on('websocket', (ws) => sockets.push(ws));
  return sockets;
}

/** The socket address of the IM server, with a token when given. */
function socketAddress(server: RunningServer, token: string | null): string {
  const base = `${server.imUrl.replace(/^http/, 'ws')}/wss`;
  return token === null ? base : `${base}?create_time=${encodeURIComponent(token)}`;
}

/**
 * How the IM server answers a socket opened outside any app page (from the
 * app's origin unless another is given): the close code it sends, or
 * "HTTP <status>" when it refuses the handshake.
 */
export function socketClose(server: RunningServer, token: string | null, origin = server.url): Promise<number | string> {
  const ws = new NodeSocket(socketAddress(server, token), { origin });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('the socket stayed open'));
    }, 10_000);
    ws.once('unexpected-response', (_req, res) => {
      clearTimeout(timer);
      resolve(`HTTP ${res.statusCode}`);
    });
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    ws.once('error', () => undefined);
  });
}

/** A socket of the token's user outside any app page, as a tampered app would hold it; resolves once the server said "init". */
export async function rawSocket(server: RunningServer, token: string): Promise<{ send(frame: object): void; close(): void }> {
  const ws = new NodeSocket(socketAddress(server, token), { origin: server.url });
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`socket closed with ${code}`)));
    ws.on('message', (raw) => {
      if ((JSON.parse(String(raw)) as { type?: string }).type === 'init') resolve();
    });
  });
  return { send: (frame) => ws.send(JSON.stringify(frame)), close: () => ws.close() };
}
