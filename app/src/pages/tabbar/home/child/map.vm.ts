import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import type { PickedPlace } from '../../../../platform/port';
import { defineScreen } from '../../../../screen/screen';
import { ADDRESS_INFOR } from '../../../../utils/order-address';

/** How long the screen waits before it asks for the position and opens the picker, ms. */
export const PICKER_DELAY = 1000;

/**
 * Map picking: the phone's position centres the map, the platform's place picker opens over it,
 * and the picked place (then its area) goes back to the address editor as `addressInfor`.
 */
export default defineScreen(function createMapScreen(ctx: AppContext) {
  const { $com, events, platform, askReply } = ctx;
  const state = reactive({
    latitude: '' as number | '',
    longitude: '' as number | '',
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let open = true;

  /** Looks the area up; its event may come after the screen has gone back, the editor still takes it. */
  async function sendArea(place: PickedPlace): Promise<void> {
    const res = await askReply('getAreaId', { lng: place.longitude, lat: place.latitude, level: 3 });
    if (!res) return;
    if (res.code !== 1 || !res.data || typeof res.data !== 'object') return;
    events.emit(ADDRESS_INFOR, { data: { ...(res.data as object), address: place.address } });
  }

  async function pick(): Promise<void> {
    let position: { latitude: number; longitude: number } | undefined;
    try {
      position = await platform.location.getPosition();
    } catch {
      // a refused position (denied, or a page the browser will not locate) still lets the customer name a place
      position = undefined;
    }
    if (!open) return;
    if (position) {
      state.latitude = position.latitude;
      state.longitude = position.longitude;
    }
    let place: PickedPlace;
    try {
      place = await platform.location.choosePlace(position && { latitude: position.latitude, longitude: position.longitude });
    } catch {
      // cancelled: the map stays until the customer goes back
      return;
    }
    if (!open) return;
    const picked = { name: place.name, address: place.address, latitude: place.latitude, longitude: place.longitude };
    void sendArea(picked);
    events.emit(ADDRESS_INFOR, { data: picked });
    $com.back();
  }

  return {
    state,

    onLoad() {
      timer = setTimeout(() => {
        timer = undefined;
        void pick();
      }, PICKER_DELAY);
    },

    onUnload() {
      open = false;
      if (timer) clearTimeout(timer);
    },
  };
});
