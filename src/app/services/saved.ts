import { shallowReactive } from 'vue';
import type { Num } from '@/api/records';

/** The user's saved courses as the hearts show them (the rules are in ./favourites, loaded on first use). */
export interface SavedCourses {
  /** The saved set is known: hearts show (while the server has the endpoints). */
  readonly known: boolean;
  isSaved(id: Num): boolean;
  /** Asks the server for the set, once per sign-in, through the after-first-screen queue. */
  ensure(): void;
  /** Flips the course's heart at once and tells the server; resolves to the text of a failure, or null. */
  toggle(id: Num): Promise<string | null>;
  /** The set as a fresh `user/favourites` reply of the saved screen gave it. */
  learn(ids: readonly Num[]): void;
}

/**
 * The saved courses with their code loaded on the first `ensure`, through the queue, so that neither the
 * launch nor the first screen carries it. Until it is in, no heart shows.
 */
export function lazySaved(load: () => Promise<SavedCourses>, defer: (job: () => void) => void): SavedCourses {
  const loaded = shallowReactive({ real: null as SavedCourses | null });
  let loading: Promise<SavedCourses> | null = null;
  const real = () =>
    (loading ??= load().then(
      (s) => (loaded.real = s),
      (e: unknown) => {
        // Offline before the code was fetched: the next `ensure` tries again.
        loading = null;
        throw e;
      },
    ));
  return {
    get known() {
      return loaded.real?.known ?? false;
    },
    isSaved: (id) => loaded.real?.isSaved(id) ?? false,
    ensure: () =>
      defer(
        () =>
          void real().then(
            (s) => s.ensure(),
            () => {},
          ),
      ),
    toggle: (id) => loaded.real?.toggle(id) ?? Promise.resolve(null),
    learn: (ids) =>
      void real().then(
        (s) => s.learn(ids),
        () => {},
      ),
  };
}
