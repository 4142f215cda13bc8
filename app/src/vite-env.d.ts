/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_MIVARO_BASE_URL?: string;
  readonly VITE_MIVARO_APP_SECRET?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
