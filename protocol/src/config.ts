/**
 * The app's settings record, served by the API server at `/app-config.json`
 * so that one build of the app serves every deployment.
 */
export interface AppConfig {
  /** API base URL: origin of the API server, no trailing slash. */
  appurl: string;
  /** IM socket URL (path `/wss`). */
  socketurl: string;
  /** IM HTTP base URL: origin of the IM server followed by `/api`. */
  socketappurl: string;
  amapkey: string;
  appid: string;
  versionName: string;
  versionCode: string;
  debug: boolean;
  /** Web share base URL: origin of the web edition. */
  shareurl: string;
  /** WeChat mini-program original id. */
  miniprogramid: string;
  /** Customer-service link. */
  kefuurl: string;
  /** App-download link. */
  downloadurl: string;
  /** True when WeChat sign-in goes through the server's offline sandbox provider. */
  sandbox: boolean;
  /** True when payments go through the sandbox checkout, which the app shows framed. */
  paysandbox: boolean;
}
