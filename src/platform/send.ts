/**
 * The app's one request function (services/http.ts `send`), handed down to the facilities that
 * make requests of their own, so that every request goes out the same way.
 */
export type Send = (url: string, init?: RequestInit) => Promise<Response>;
