/*
 * Keeps who is signed in as one reactive object that the router guard reads. Loading, signing in
 * and forgetting each change the CSRF token along with the operator, so the two stay in step.
 * `ready` turns true after the first attempt and is not reset, which stops the guard from asking
 * again.
 */
import { reactive } from 'vue';
import type { Role } from '../../contract/console';
import { get, post, setCsrf } from './api';

/** The signed-in operator, or none. */
export const session = reactive<{ name: string; role: Role | ''; ready: boolean }>({ name: '', role: '', ready: false });

export async function loadSession(): Promise<void> {
  try {
    const me = await get<{ name: string; role: Role; csrf: string }>('/auth/me');
    setCsrf(me.csrf);
    Object.assign(session, { name: me.name, role: me.role });
  } catch {
    // A network failure lands here too and counts as signed out.
    Object.assign(session, { name: '', role: '' });
  } finally {
    session.ready = true;
  }
}

export function signedIn(op: { name: string; role: Role }, csrf: string): void {
  setCsrf(csrf);
  Object.assign(session, { name: op.name, role: op.role, ready: true });
}

export async function signOut(): Promise<void> {
  // A failed logout call is ignored so that the local session is cleared either way.
  await post('/auth/logout').catch(() => {});
  forget();
}

export function forget(): void {
  setCsrf('');
  Object.assign(session, { name: '', role: '' });
}
