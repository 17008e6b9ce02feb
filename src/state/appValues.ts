import { reactive } from 'vue';
import type { CentreAddress } from '@/api/records';
import type { MessageRecord } from './keys';
import type { RegionTree } from './regions';

export type Removal = () => void;

/** Features on endpoints of ours that an edition server may lack: false once it answered 404. */
export interface OptionalFeatures {
  trials: boolean;
  favourites: boolean;
  /** Notifications: the switch and the subscription (`push/key`, `user/notify`). */
  notify: boolean;
  search: boolean;
}

/** Values shared by all screens for the life of the process. */
export interface AppValues {
  requestUrl: string;
  keyboardClose: Removal | null;
  city: string;
  cityTree: RegionTree | null;
  titleName: string;
  curAddr: string;
  curCityAddr: CentreAddress[];
  /** The course whose centres `curCityAddr` lists; null until a detail screen has listed some. */
  centresOf: string | number | null;
  districts: string[];
  viewAddr: CentreAddress[];
  isReserving: boolean;
  mesAlertTid: string[] | null;
  curChatLog: MessageRecord[];
  features: OptionalFeatures;
}

export function createAppValues(): AppValues {
  return reactive<AppValues>({
    requestUrl: '',
    keyboardClose: null,
    city: '',
    cityTree: null,
    titleName: '',
    curAddr: '...',
    curCityAddr: [],
    centresOf: null,
    districts: [],
    viewAddr: [],
    isReserving: false,
    mesAlertTid: null,
    curChatLog: [],
    features: { trials: true, favourites: true, notify: true, search: true },
  });
}
