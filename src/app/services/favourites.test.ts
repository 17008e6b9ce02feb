/*
 * Runs the saved-course set against a fake api whose replies stay pending until a test settles
 * them, so each case decides in which order taps, lists, replies and sign-ins meet. `setup` hands
 * out the set together with the requests it has made, and the tests then read hearts, outcomes and
 * request counts. Changing the stored token stands for another sign-in, which the set notices only
 * at its next `ensure`, `toggle` or `learn`. The last suite wraps the same set in `lazySaved` to
 * check when its code is loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult, FavouritesReply, IgnoredReply } from '@/api';
import { createAppValues } from '@/state/appValues';
import { deferred, memoryStore, reply, settle } from '@/test/fakes';
import { SAVE_FAILED, savedCourses, UNSAVE_FAILED } from './favourites';
import { lazySaved } from './saved';

const list = (...ids: number[]) => reply.ok<FavouritesReply>({ res: 1, data: ids.map((id) => ({ id })) });
const done = reply.ok<IgnoredReply>({ res: 1, data: null });
const notFound: ApiResult<never> = { ok: false, reason: 'status', status: 404 };

/**
 * `lists` and `posts` keep the requests in the order they were made, so an index picks which one
 * to answer. Answering out of order or late is how the races below are played.
 */
async function setup() {
  const { store } = await memoryStore({ token: 'tk1' });
  const values = createAppValues();
  const lists: ReturnType<typeof deferred<ApiResult<FavouritesReply>>>[] = [];
  const posts: { args: [string, boolean]; answer: (r: ApiResult<IgnoredReply>) => void }[] = [];
  const api = {
    favourites: vi.fn(() => {
      const d = deferred<ApiResult<FavouritesReply>>();
      lists.push(d);
      return d.promise;
    }),
    favourite: vi.fn((course: unknown, saved: boolean) => {
      const d = deferred<ApiResult<IgnoredReply>>();
      posts.push({ args: [String(course), saved], answer: d.resolve });
      return d.promise;
    }),
  };
  const saved = savedCourses({ api, store, values });
  /** Asks for the set and answers with these ids. */
  const knowing = async (...ids: number[]) => {
    saved.ensure();
    lists.at(-1)!.resolve(list(...ids));
    // The answer is taken in by a promise callback, so the set is not known until that has run.
    await settle();
  };
  return { saved, store, values, api, lists, posts, knowing };
}

describe('the saved set', () => {
  it('is asked for once per sign-in; a failed answer is asked again, one of an earlier sign-in changes nothing', async () => {
    const { saved, store, api, lists } = await setup();
    saved.ensure();
    saved.ensure();
    expect(api.favourites).toHaveBeenCalledTimes(1);
    expect(saved.known).toBe(false);
    // A failed answer ends the asking but leaves the set unknown, which is what lets the next
    // `ensure` ask again.
    lists[0]!.resolve(reply.failed('network'));
    await settle();
    expect(saved.known).toBe(false);

    saved.ensure();
    lists[1]!.resolve(list(3, 5));
    await settle();
    // Ids are kept as text, so the number 5 and the text '3' both match a list of numbers.
    expect([saved.known, saved.isSaved(5), saved.isSaved('3'), saved.isSaved(4)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    saved.ensure();
    expect(api.favourites).toHaveBeenCalledTimes(2);

    // Another user signs in while the first one's answer is on its way.
    store.set('token', 'tk2');
    // The token differs from the owner's, so the old ids are dropped before the new list is asked
    // for.
    saved.ensure();
    expect([saved.known, saved.isSaved(5)]).toEqual([false, false]);
    store.set('token', 'tk3');
    saved.ensure();
    // This list was asked for under tk2. The sign-in counter has moved on since, so course 5 is
    // ignored and only the list for tk3 counts.
    lists[2]!.resolve(list(5));
    lists[3]!.resolve(list(7));
    await settle();
    expect([saved.isSaved(5), saved.isSaved(7)]).toEqual([false, true]);
    // Signed out: nothing is asked.
    store.remove('token');
    saved.ensure();
    expect(api.favourites).toHaveBeenCalledTimes(4);
  });

  it('flips a heart at once; a failure puts it back and gives its text, a refusal the server’s', async () => {
    const { saved, posts, knowing } = await setup();
    await knowing(2);
    // The rows run in order on one set and build on each other: course 1 is saved by the first
    // row, so the second one unsaves it. A refusal without a message falls back to the text for
    // what was wanted.
    const cases: [number, ApiResult<IgnoredReply>, boolean, string | null][] = [
      [1, done, true, null],
      [1, reply.failed('timeout'), true, UNSAVE_FAILED],
      [2, reply.failed('status'), true, UNSAVE_FAILED],
      [4, reply.ok({ res: 0, data: { msg: '课程不存在' } }), false, '课程不存在'],
      [4, reply.ok({ res: 0 }), false, SAVE_FAILED],
    ];
    for (const [id, answer, after, failure] of cases) {
      const before = saved.isSaved(id);
      const outcome = saved.toggle(id);
      // Read before the request is answered, so this sees the flip made by the tap itself.
      expect(saved.isSaved(id), `${id} shown at once`).toBe(!before);
      expect(posts.at(-1)!.args).toEqual([String(id), !before]);
      posts.at(-1)!.answer(answer);
      expect(await outcome).toBe(failure);
      expect(saved.isSaved(id)).toBe(after);
    }
  });

  it('sends one request per course at a time; taps meanwhile only change what is wanted, and the last one wins', async () => {
    const { saved, posts, knowing } = await setup();
    await knowing();
    // Three taps: saved, unsaved, saved. The first request is all that is needed.
    const taps = [saved.toggle(1), saved.toggle(1), saved.toggle(1)];
    expect(saved.isSaved(1)).toBe(true);
    expect(posts.map((p) => p.args)).toEqual([['1', true]]);
    posts[0]!.answer(done);
    // The second and third tap join the running chain as waiters, so one reply settles all three.
    expect(await Promise.all(taps)).toEqual([null, null, null]);
    expect(posts).toHaveLength(1);

    // Two taps, unsaved then saved: the second's request follows the first's reply. It fails, and the heart
    // goes back to what the server holds by then (unsaved), told to each tap.
    const more = [saved.toggle(1), saved.toggle(1)];
    expect(saved.isSaved(1)).toBe(true);
    posts[1]!.answer(done);
    // Gives the chain time to take in the reply, see that the heart differs from what was sent,
    // and make the next request.
    await settle();
    expect(posts.map((p) => p.args)).toEqual([
      ['1', true],
      ['1', false],
      ['1', true],
    ]);
    // Another course is sent meanwhile, on its own.
    const other = saved.toggle(2);
    expect(posts.at(-1)!.args).toEqual(['2', true]);
    // The accepted unsave made false the confirmed state, so this failure puts the heart back to
    // unsaved, not to the saved state from before the two taps.
    posts[2]!.answer(reply.failed('network'));
    expect(await Promise.all(more)).toEqual([SAVE_FAILED, SAVE_FAILED]);
    expect(saved.isSaved(1)).toBe(false);
    posts[3]!.answer(done);
    expect([await other, saved.isSaved(2)]).toEqual([null, true]);
  });

  it('replies that come after another sign-in leave the new user’s saved courses alone', async () => {
    const { saved, store, posts, lists, knowing } = await setup();
    await knowing(2);
    // The first user saves 1, unsaves 2, and taps 3 twice (its request out, then wanted back).
    const first = [saved.toggle(1), saved.toggle(2), saved.toggle(3), saved.toggle(3)];
    store.set('token', 'tk2');
    // Noticing the new token settles the first user's waiting taps with null, without their
    // replies, and empties the set.
    saved.ensure();
    lists[1]!.resolve(list(2, 4));
    await settle();
    // The new user saves 1 while the first user's request for it is still on its way.
    const mine = saved.toggle(1);
    expect(posts.map((p) => p.args)).toEqual([
      ['1', true],
      ['2', false],
      ['3', true],
      ['1', true],
    ]);

    // The first user's run for course 1 ends here, under the same key as the new user's chain. A
    // chain is removed from the map only when it is still the one stored there; otherwise the next
    // tap on 1 would send a second request.
    posts[0]!.answer(done);
    posts[1]!.answer(reply.failed('network'));
    posts[2]!.answer(done);
    expect(await Promise.all(first)).toEqual([null, null, null, null]);
    await settle();
    expect([1, 2, 3, 4].map((id) => saved.isSaved(id))).toEqual([true, true, false, true]);
    // Nothing is sent for the first user's last tap under the new sign-in, and the new user's request for 1
    // is still the one in flight: a tap meanwhile sends nothing, and its failure puts the heart back.
    const again = saved.toggle(1);
    expect(posts).toHaveLength(4);
    posts[3]!.answer(reply.failed('network'));
    // The text follows what the failed request asked for, a save, although the last tap had turned
    // the heart off again.
    expect(await Promise.all([mine, again])).toEqual([SAVE_FAILED, SAVE_FAILED]);
    expect(saved.isSaved(1)).toBe(false);
  });

  it('keeps a heart being sent as the user made it when a fresh list comes', async () => {
    const { saved, posts, knowing } = await setup();
    await knowing(1, 2);
    void saved.toggle(1);
    void saved.toggle(3);
    // The list still has 1 and lacks 3, but both have a request out: 1 stays unsaved and 3 stays
    // saved, while 9 is taken from the list.
    saved.learn([1, 2, 9]);
    expect([1, 2, 3, 9].map((id) => saved.isSaved(id))).toEqual([false, true, true, true]);
    posts.forEach((p) => p.answer(done));
  });

  it('turns the feature off for the launch on a 404 from either endpoint, without a word', async () => {
    const first = await setup();
    first.saved.ensure();
    first.lists[0]!.resolve(notFound);
    await settle();
    expect([first.values.features.favourites, first.saved.known]).toEqual([false, false]);
    // With the feature off, `ensure` returns before it asks, so the count stays at one.
    first.saved.ensure();
    expect(first.api.favourites).toHaveBeenCalledTimes(1);

    const second = await setup();
    await second.knowing(1);
    const outcome = second.saved.toggle(1);
    second.posts[0]!.answer(notFound);
    expect(await outcome).toBeNull();
    // The heart went back to its confirmed state, saved. `isSaved` reads the ids alone, while
    // `known` also depends on the feature, so the two differ here.
    expect([second.values.features.favourites, second.saved.known, second.saved.isSaved(1)]).toEqual([
      false,
      false,
      true,
    ]);
    // No heart shows, so none can be tapped.
    expect(await second.saved.toggle(1)).toBeNull();
    expect(second.posts).toHaveLength(1);
  });
});

describe('the saved set’s code', () => {
  it('loads only with the first ensure, run by the queue; until then no heart shows', async () => {
    const { saved: real, lists } = await setup();
    const load = vi.fn(async () => real);
    const queue: (() => void)[] = [];
    // The queue only stores the job, so the test decides when loading begins.
    const saved = lazySaved(load, (job) => void queue.push(job));
    expect([saved.known, saved.isSaved(1), await saved.toggle(1)]).toEqual([false, false, null]);
    saved.ensure();
    expect(load).not.toHaveBeenCalled();
    queue.shift()!();
    // The list request exists only after the loaded set has been asked for it, so loading has to
    // settle before `lists[0]` can be answered.
    await settle();
    lists[0]!.resolve(list(1));
    await settle();
    expect([load.mock.calls.length, saved.known, saved.isSaved(1)]).toEqual([1, true, true]);
  });
});
