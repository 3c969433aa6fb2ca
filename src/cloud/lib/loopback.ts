/** Whether a socket's peer is this machine (the dev tools and the metrics answer only it). */
export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}
