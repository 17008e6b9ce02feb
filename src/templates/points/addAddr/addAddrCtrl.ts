import { reactive } from 'vue';
import { readEditAddress, refusalMessage, type Api } from '@/api';
import type { Nav } from '@/app/nav/nav';
import { noticeTimers } from '@/app/services/notice';
import type { Clock } from '@/platform/clock';
import type { RegionTree } from '@/state/regions';
import type { KeyValueStore } from '@/state/store';
import { regionPicker } from './picker';

export const NO_REGION_LABEL = '请选择城市';
export const MISSING_TEXTS = {
  name: '名字不能为空',
  contact: '手机号不能为空',
  region: '未选择地区',
  address: '收货地址不能为空',
} as const;

interface AddAddrDeps {
  api: Pick<Api, 'editAddress'>;
  store: Pick<KeyValueStore, 'get' | 'set'>;
  /** The screen's scope in the app: a move a late reply asks for once the screen is left is dropped. */
  nav: Pick<Nav, 'back'>;
  clock: Clock;
  /** The shared Region tree, when loaded. */
  regionTree: () => RegionTree | null;
  /** Loads the Region tree when it is not there yet (the course list loads it on entry). */
  loadRegionTree: () => Promise<unknown>;
}

/** The delivery address: receiver, contact, region (picked over the Region tree) and street address. */
export function addAddrCtrl(deps: AddAddrDeps) {
  const { store, clock } = deps;
  const notice = noticeTimers(clock);
  const picker = regionPicker(deps.regionTree);

  const ctrl = reactive({
    inputName: '',
    inputContact: '',
    inputAddress: '',
    districtText: NO_REGION_LABEL,
    selDistrictShow: false,
    picker,
    saving: false,
    alertInf: '',
    alertShow: false,
    alertFading: false,

    start() {
      const name = store.get('name') ?? '';
      const homeAddress = store.get('homeAddress') ?? '';
      const homeDistrict = store.get('homeDistrict') ?? '';
      const contact = store.get('contact') ?? '';
      if ([name, homeAddress, homeDistrict, contact].every((v) => v !== '')) {
        ctrl.inputName = name;
        ctrl.inputContact = contact;
        ctrl.inputAddress = homeAddress;
      }
      ctrl.districtText = homeDistrict !== '' ? homeDistrict : NO_REGION_LABEL;
      ctrl.selDistrictShow = false;
      picker.reset();
    },

    /** The pop-up lies over every screen; it goes with the form. */
    leave() {
      if (ctrl.selDistrictShow) ctrl.disPopClose();
    },

    selProvince() {
      ctrl.selDistrictShow = true;
      if (picker.statu === 0 && picker.list.length === 0) {
        // The tree may not have arrived yet; the list fills in when it does.
        void deps.loadRegionTree().then(() => {
          if (picker.statu === 0) picker.reset();
        });
      }
    },

    selCity(key: string) {
      if (picker.tap(key).kind !== 'end') return;
      const district = picker.district;
      store.set('homeDistrict', district);
      store.set('region', picker.region);
      ctrl.disPopClose();
      ctrl.districtText = district;
    },

    disPopClose() {
      ctrl.selDistrictShow = false;
      picker.reset();
    },

    async addressInfo(): Promise<void> {
      const name = ctrl.inputName;
      const contact = ctrl.inputContact;
      const address = ctrl.inputAddress;
      const region = store.get('region') ?? '';
      // Read with the region it names: the two go to the server together.
      const district = store.get('homeDistrict') ?? '';
      const missing =
        name === ''
          ? MISSING_TEXTS.name
          : contact === ''
            ? MISSING_TEXTS.contact
            : region === ''
              ? MISSING_TEXTS.region
              : address === ''
                ? MISSING_TEXTS.address
                : null;
      if (missing) return ctrl.showAlert(missing);
      if (ctrl.saving) return;
      ctrl.saving = true;
      const result = await deps.api
        .editAddress({ name, region, contact, address })
        .finally(() => (ctrl.saving = false));
      const read = readEditAddress(result);
      if (read.outcome === 'saved' && read.id !== null && read.id !== '') {
        store.set('name', name);
        store.set('contact', contact);
        store.set('homeAddress', address);
        store.set('addressID', read.id);
        store.set('addressDistrict', district);
        deps.nav.back();
        return;
      }
      // Code 2010, a refusal without the saved address's id, or a failure: the server's text, nothing stored.
      const msg = read.outcome === 'saved' ? (result.ok ? refusalMessage(result.body) : '') : read.msg;
      if (msg !== '') ctrl.showAlert(msg);
    },

    back() {
      deps.nav.back();
    },

    showAlert(text: string) {
      ctrl.alertInf = text;
      notice.short(ctrl);
    },
  });
  return ctrl;
}
