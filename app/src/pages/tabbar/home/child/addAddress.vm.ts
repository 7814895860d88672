import { reactive } from 'vue';
import type { FieldsOf } from '@tavaro/contract';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';
import { ADDRESS_INFOR, type AddressInfor } from '../../../../utils/order-address';
import { FORM_MOBILE_PATTERN } from '../../../../utils/mobile-number';
import { routes } from '../../../../utils/routes';

export const MOBILE_MAX = 11;
/** 11 digits: 1, then 2 to 9, then nine more. */
export const MOBILE_PATTERN = FORM_MOBILE_PATTERN;
/** How long the save guard holds after a save, ms. */
export const GUARD_MS = 2000;
/** How long "保存成功" shows before the editor goes back, ms. */
export const BACK_DELAY = 1500;

export const SEX_LIST = [
  { sex: '男士', id: 1 },
  { sex: '女士', id: 2 },
] as const;

/** The fields of the form sent on save. */
export interface AddressForm {
  area_id: string;
  address: string;
  house: string;
  name: string;
  mobile: string;
  longitude: string;
  latitude: string;
}

type Check = [test: (form: AddressForm) => boolean, message: string];

/** The checks before a save, in the order they run; the first failing one is shown. */
export const ADDRESS_CHECKS: readonly Check[] = [
  [(f) => f.area_id !== '', '服务地址不能为空'],
  [(f) => f.house !== '', '门牌号不能为空'],
  [(f) => f.name !== '', '联系不能为空'],
  [(f) => f.mobile !== '', '联系方式不能为空'],
  [(f) => MOBILE_PATTERN.test(f.mobile), '请输入正确格式手机号'],
];

/** The first failed check's message, or undefined when the form may be sent. */
export function checkAddressForm(form: AddressForm): string | undefined {
  return ADDRESS_CHECKS.find(([test]) => !test(form))?.[1];
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function emptyForm(): AddressForm {
  return { area_id: '', address: '', house: '', name: '', mobile: '', longitude: '', latitude: '' };
}

/** The address editor: a new address, or a change of one (`id`); the place comes from map picking. */
export default defineScreen(function createAddAddressScreen(ctx: AppContext) {
  const { $com, events, ask } = ctx;
  const state = reactive({
    id: '',
    form: emptyForm(),
    is_default: 0,
    switchValue: false,
    sex: 1,
    num: 0,
    sexList: SEX_LIST.map((s) => ({ ...s })),
    flag: true,
  });

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, ms);
    timers.add(t);
  };

  // every event is applied, the place's first and the area look-up's after it
  const onAddressInfor = (event: AddressInfor | undefined) => {
    const data = event && typeof event.data === 'object' && event.data ? event.data : {};
    state.form.area_id = text(data.id);
    state.form.address = text(data.address);
    state.form.latitude = text(data.lat);
    state.form.longitude = text(data.lng);
  };

  async function getAddressInfo(): Promise<void> {
    const data = await ask('getAddressInfo', { id: state.id });
    if (!data) return;
    const a: Record<string, unknown> = data;
    for (const key of ['area_id', 'address', 'latitude', 'longitude', 'name', 'mobile', 'house'] as const) state.form[key] = text(a[key]);
    state.is_default = Number(a.is_default) === 1 ? 1 : 0;
    state.sex = Number(a.sex) === 2 ? 2 : 1;
    state.switchValue = state.is_default === 1;
    state.num = state.sex === 1 ? 0 : 1;
  }

  return {
    state,

    onLoad(query: Record<string, string>) {
      events.on(ADDRESS_INFOR, onAddressInfor);
      state.id = query.id ?? '';
      if (state.id) return getAddressInfo();
    },

    onUnload() {
      events.off(ADDRESS_INFOR, onAddressInfor);
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },

    openMap() {
      $com.jumpN(routes.map.path);
    },

    chooseSex(index: number) {
      const choice = state.sexList[index];
      if (!choice) return;
      state.num = index;
      state.sex = choice.id;
    },

    setDefault(on: boolean) {
      state.switchValue = on;
      state.is_default = on ? 1 : 0;
    },

    /** "保存": one save at a time; the form is checked on the device before it is sent. */
    async save(): Promise<void> {
      if (!state.flag) {
        $com.msg('重复提交', 800);
        later(GUARD_MS, () => (state.flag = true));
        return;
      }
      state.flag = false;
      const failed = checkAddressForm(state.form);
      if (failed) {
        $com.msg(failed, 1500);
        state.flag = true;
        return;
      }
      const fields: FieldsOf<'addAddress'> = { ...state.form, sex: state.sex, is_default: state.is_default };
      if (state.id) fields.id = state.id;
      const saved = await ask('addAddress', fields);
      later(GUARD_MS, () => (state.flag = true));
      if (saved === undefined) return;
      $com.msg('保存成功', 1500);
      later(BACK_DELAY, () => $com.back());
    },
  };
});
