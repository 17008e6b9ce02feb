import type { Api } from '@/api';
import type { EditionConfig } from '@/config';
import type { BackButtonPort } from '@/platform/backButton';
import type { Clock } from '@/platform/clock';
import type { DevicePort } from '@/platform/device';
import type { HttpPort } from '@/platform/http';
import type { KeyboardPort } from '@/platform/keyboard';
import type { NetworkPort } from '@/platform/network';
import type { ShellDbPort } from '@/platform/shellDb';
import type { AppValues } from '@/state/appValues';
import type { KeyValueStore, SessionStore } from '@/state/store';
import type { ScreenEvents } from '../nav/events';
import type { Overlays } from '../nav/hardware';
import type { Nav } from '../nav/nav';
import type { Notify } from './notify';
import type { OpsRegistry } from './ops';
import type { SavedCourses } from './saved';

/** Everything a screen's controller may be built from. */
export interface Services {
  config: EditionConfig;
  store: KeyValueStore;
  session: SessionStore;
  values: AppValues;
  http: HttpPort;
  api: Api;
  clock: Clock;
  nav: Nav;
  back: BackButtonPort;
  keyboard: KeyboardPort;
  network: NetworkPort;
  device: DevicePort;
  shellDb: ShellDbPort;
  overlays: Overlays;
  events: ScreenEvents;
  /** Cross-screen operations (`requestCourseList`, `connectRong`, ...). */
  ops: OpsRegistry;
  /** The user's saved courses (the hearts). */
  saved: SavedCourses;
  /** The user's notifications: the permission, the subscription and the switch. */
  notify: Notify;
  /** Registers the course list's exit-or-back handler (once per process). */
  registerExitOrBack(): void;
}

let current: Services | null = null;

export function setServices(s: Services): void {
  current = s;
}

export function useServices(): Services {
  if (!current) throw new Error('services not set up');
  return current;
}
