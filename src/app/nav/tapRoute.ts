import type { RouteName } from './routes';

/** The screens a notification opens: a consultant's chat, and the user's trials. */
const TAP_SCREENS = { '/app/chat': 'app.chat', '/app/myTrials': 'app.myTrials' } as const;

export interface TapRoute {
  name: RouteName;
  params: Record<string, string>;
}

/**
 * The screen of a notification's address (`/#/app/chat?id=12`, or the router's own location `/app/chat?id=12`
 * when a tap launched the app there); null for any other address, and for a chat without its teacher.
 */
export function tapRoute(address: string): TapRoute | null {
  const hash = address.indexOf('#');
  const location = hash >= 0 ? address.slice(hash + 1) : address;
  const [path = '', query = ''] = location.split('?', 2);
  const name = TAP_SCREENS[path as keyof typeof TAP_SCREENS];
  if (!name) return null;
  if (name === 'app.myTrials') return { name, params: {} };
  const id = new URLSearchParams(query).get('id');
  return id ? { name, params: { id } } : null;
}
