// The content rule (Content-Security-Policy) of each page.

const COMMON = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; object-src 'none'; frame-src 'none'; worker-src 'none'";

export function contentRule(page: string): string {
  if (page === 'index') {
    // Scripts and styles from the program's files; media also from object addresses; images also from data
    // addresses; connections to the program's files, to secure WebSockets and to plain WebSockets on 127.0.0.1.
    return `${COMMON}; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; media-src 'self' blob:; connect-src 'self' wss: ws://127.0.0.1:*`;
  }
  const img = page === 'picker' ? "'self' data:" : "'self'";
  return `${COMMON}; script-src 'self'; style-src 'self'; font-src 'self'; img-src ${img}; connect-src 'self'`;
}
