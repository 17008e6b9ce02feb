import { reactive } from 'vue';
import { isMissingEndpoint, isSuccess, refusalMessage, type Api, type Num } from '@/api';
import type { AppValues } from '@/state/appValues';
import type { KeyValueStore } from '@/state/store';
import type { SavedCourses } from './saved';

export const SAVE_FAILED = '收藏失败，请稍后再试';
export const UNSAVE_FAILED = '取消收藏失败，请稍后再试';

interface FavouritesDeps {
  api: Pick<Api, 'favourites' | 'favourite'>;
  store: Pick<KeyValueStore, 'get'>;
  values: Pick<AppValues, 'features'>;
}

/** A course whose heart the server is being told about: what it last accepted, and who waits for the end. */
interface Chain {
  confirmed: boolean;
  waiters: ((failure: string | null) => void)[];
}

/**
 * The saved set of the signed-in user. A tap flips the heart at once; one request per course is in flight at
 * a time, and a tap during it only changes what is wanted: when the reply comes, a request for the heart as it
 * now stands follows if it differs (the last tap wins). A failure puts the heart back to what the server last
 * accepted. A 404 from either endpoint turns the feature off for the launch. Another sign-in starts afresh:
 * replies of the earlier one change nothing.
 */
export function savedCourses({ api, store, values }: FavouritesDeps): SavedCourses {
  const state = reactive({ owner: null as string | null, known: false, ids: new Set<string>() });
  const chains = new Map<string, Chain>();
  let asking = false;
  let generation = 0;

  const missing = () => void (values.features.favourites = false);
  const show = (id: string, saved: boolean) => void (saved ? state.ids.add(id) : state.ids.delete(id));
  const finish = (id: string, chain: Chain, failure: string | null) => {
    if (chains.get(id) === chain) chains.delete(id);
    for (const w of chain.waiters.splice(0)) w(failure);
  };

  /** Whether someone is signed in; the set of another sign-in than the last is dropped first. */
  const own = (): boolean => {
    const token = store.get('token');
    if (!token) return false;
    if (token === state.owner) return true;
    generation++;
    state.owner = token;
    state.known = false;
    state.ids.clear();
    for (const [id, chain] of [...chains]) finish(id, chain, null);
    asking = false;
    return true;
  };

  /** The requests of one course until the server holds what its heart shows, or one fails. */
  async function run(id: string, chain: Chain, mine: number): Promise<void> {
    for (;;) {
      const wanted = state.ids.has(id);
      const reply = await api.favourite(id, wanted);
      if (mine !== generation) return finish(id, chain, null);
      if (isMissingEndpoint(reply)) {
        missing();
        show(id, chain.confirmed);
        return finish(id, chain, null);
      }
      if (!reply.ok || !isSuccess(reply.body.res)) {
        show(id, chain.confirmed);
        const told = reply.ok ? refusalMessage(reply.body) : '';
        return finish(id, chain, told || (wanted ? SAVE_FAILED : UNSAVE_FAILED));
      }
      chain.confirmed = wanted;
      if (state.ids.has(id) === wanted) return finish(id, chain, null);
    }
  }

  const saved: SavedCourses = {
    get known() {
      return state.known && values.features.favourites;
    },
    isSaved: (id) => state.ids.has(String(id)),

    ensure() {
      if (!values.features.favourites || !own() || state.known || asking) return;
      asking = true;
      const mine = generation;
      void api.favourites().then((reply) => {
        if (mine !== generation) return;
        asking = false;
        if (isMissingEndpoint(reply)) return missing();
        // Otherwise asked again by the next screen that shows hearts.
        if (!reply.ok || !isSuccess(reply.body.res) || !Array.isArray(reply.body.data)) return;
        saved.learn(reply.body.data.map((c) => c.id));
      });
    },

    toggle(id: Num) {
      const key = String(id);
      if (!own() || !saved.known) return Promise.resolve(null);
      show(key, !state.ids.has(key));
      return new Promise((resolve) => {
        const running = chains.get(key);
        if (running) return void running.waiters.push(resolve);
        const chain: Chain = { confirmed: !state.ids.has(key), waiters: [resolve] };
        chains.set(key, chain);
        void run(key, chain, generation);
      });
    },

    learn(ids) {
      if (!own()) return;
      const next = new Set(ids.map(String));
      // A heart being sent keeps what the user last made it.
      for (const id of chains.keys())
        if (state.ids.has(id)) next.add(id);
        else next.delete(id);
      state.ids.clear();
      for (const id of next) state.ids.add(id);
      state.known = true;
    },
  };
  return saved;
}
