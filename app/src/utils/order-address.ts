import { computed } from 'vue';
import type { AppContext } from '../app/context';
import type { EventBus } from '../app/events';
import { routes } from './routes';

/** The app-wide event the address book answers with: the tapped row, as the server sent it. */
export const SEND_ADDRESS = 'sendAddress';
/** The app-wide event map picking answers the editor with, twice per pick: `{ data }`. */
export const ADDRESS_INFOR = 'addressInfor';

/** An address-book entry, with the server's field names. */
export interface Address {
  id: number | string;
  name?: string;
  mobile?: string;
  address?: string;
  house?: string;
  area_id?: number | string;
  latitude?: number | string;
  longitude?: number | string;
  /** 1 男士, 2 女士 */
  sex?: number | string;
  is_default?: number | string;
  [field: string]: unknown;
}

/** What one `addressInfor` event carries: the picked place, then the area found for it. */
export interface AddressInfor {
  data: Record<string, unknown>;
}

/** The address marked default, else the first; none for an empty or unreadable list. */
export function defaultAddress(list: unknown): Address | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const entries = list.filter((a) => a && typeof a === 'object') as Address[];
  return entries.find((a) => Number(a.is_default) === 1) ?? entries[0];
}

/** The lines of an address row: the place, then contact and mobile. */
export function addressLines(address: Address | undefined): { place: string; contact: string } | undefined {
  if (!address) return undefined;
  return { place: String(address.address ?? ''), contact: `${address.name ?? ''}：${address.mobile ?? ''}` };
}

/** Hands an address to whichever screen opened the address book. */
export function sendAddress(events: EventBus, address: Address): void {
  events.emit(SEND_ADDRESS, address);
}

/**
 * The address of an ordering screen, kept in the screen's `currentAddress`: the default one from
 * the address book, replaced by what the address book sends back (`sendAddress`) while the screen is open.
 */
export function createOrderAddress(ctx: AppContext, target: { currentAddress?: Address }, onChange?: (address: Address) => void) {
  const apply = (address: Address) => {
    target.currentAddress = address;
    onChange?.(address);
  };
  const listener = (address: unknown) => {
    if (address && typeof address === 'object') apply(address as Address);
  };
  return {
    lines: computed(() => addressLines(target.currentAddress)),
    /** Listens for the address book and looks the default address up. */
    async start() {
      ctx.events.on(SEND_ADDRESS, listener);
      const data = await ctx.ask('getAddressList', {});
      if (data === undefined) return;
      const found = defaultAddress(data?.list);
      // an address chosen in the address book meanwhile wins over the default
      if (found && !target.currentAddress) apply(found);
    },
    open() {
      ctx.$com.jumpN(routes.myAddress.path);
    },
    stop() {
      ctx.events.off(SEND_ADDRESS, listener);
    },
  };
}
