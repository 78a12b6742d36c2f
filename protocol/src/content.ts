/** `data` of `/app/Bselect/info`: an information page's markup and title. */
export interface InfoContent {
  content: string;
  title: string;
}
