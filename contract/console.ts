/**
 * The console's roles. `admin` may do everything; each other role reaches
 * the pages of its own work. Shared by the server's route checks and the
 * console's menu (server and console both import it from here).
 */
export const ROLES = ['admin', 'reviewer', 'finance', 'content', 'support'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

/** Whether an operator of `role` may use something open to `allowed` (admin always may). */
export function roleAllows(role: string, allowed: readonly Role[]): boolean {
  return role === 'admin' || (allowed as readonly string[]).includes(role);
}
