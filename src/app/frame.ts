import { ref } from 'vue';

type IonRouter = ReturnType<typeof import('@ionic/vue').useIonRouter>;

let ionRouter: IonRouter | null = null;

/** Bumped to build the side-menu frame afresh (a fresh-forced navigation). */
export const frameGeneration = ref(0);

/** The toolkit's router, known once the app's root component is set up. */
export const bindIonRouter = (r: IonRouter): void => {
  ionRouter = r;
};

export const currentIonRouter = (): IonRouter | null => ionRouter;
