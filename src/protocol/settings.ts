// The deployment settings the server sends on GET /api/config, read by the
// app when it loads.

export interface AppSettings {
  backend: 'local' | 'firebase';
  superAdminEmail: string;
  assistantUrl: string;
  tileUrl: string;
  tileAttribution: string;
  appId: string;
  /** The address residents reach the app at (no trailing slash), when the deployment sets one; else the page's own. */
  publicUrl?: string;
  firebase?: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
    authDomain?: string;
    /** Local emulators ("host:port") to use in place of the hosted services, for development and tests. */
    emulators?: { auth?: string; firestore?: string; storage?: string };
  };
}
