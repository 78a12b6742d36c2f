/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Lets the web edition's push sandbox hand out a registration id. */
  readonly VITE_PUSH_REGISTRATION_ID?: string;
}
