/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The maker's donation page, an https address; a build setting. */
  readonly VITE_DONATION_URL?: string;
}
