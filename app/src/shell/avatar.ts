// The picture of a person: the user's own, or the one default picture wherever a
// user without one is shown (the me hub, the profile, the market board, reviews,
// the invite lists), never the kit's "missing picture" icon.
import DEFAULT_AVATAR from '../assets/avatar.svg';

export { DEFAULT_AVATAR };

/** The address to show for a user's avatar: his own, or DEFAULT_AVATAR when he has none. */
export function avatarOf(url: string | null | undefined): string {
  return typeof url === 'string' && url.trim() !== '' ? url : DEFAULT_AVATAR;
}
