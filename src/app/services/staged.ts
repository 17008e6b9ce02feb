import { computed, onScopeDispose, ref, watch, type ComputedRef } from 'vue';
import { afterNextPaint } from '@/platform/idle';

/**
 * A long list built in two steps each time it appears: its first `first` items in the frame that shows it,
 * the rest in a task after that frame is painted. The first frame then builds only what is in view.
 * A list replaced while it stays shown is rendered whole at once: staging it would take the items below
 * away for a frame, and with them the scroll position.
 */
export function useStagedList<T>(
  list: () => readonly T[],
  shown: () => boolean,
  first: number,
  afterPaint: (cb: () => void) => () => void = afterNextPaint,
): { items: ComputedRef<readonly T[]>; complete: ComputedRef<boolean> } {
  const limit = ref(Infinity);
  let cancel = () => {};
  watch(
    shown,
    (now) => {
      cancel();
      if (!now) return;
      limit.value = first;
      cancel = afterPaint(() => (limit.value = Infinity));
    },
    { immediate: true, flush: 'sync' },
  );
  onScopeDispose(() => cancel());
  const items = computed(() => (list().length > limit.value ? list().slice(0, limit.value) : list()));
  return { items, complete: computed(() => list().length <= limit.value) };
}
