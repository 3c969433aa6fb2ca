/** An account as shown to other users: "138****8000", "li***@example.com". */
export function maskAccount(account: string): string {
  if (/^\d{11}$/.test(account)) return `${account.slice(0, 3)}****${account.slice(7)}`;
  const at = account.indexOf('@');
  if (at > 0) return `${account.slice(0, Math.min(2, at))}***${account.slice(at)}`;
  // Showing first and last would reveal these whole; empty stays empty.
  if (account.length <= 2) return '*'.repeat(account.length);
  return `${account[0]}***${account[account.length - 1]}`;
}
