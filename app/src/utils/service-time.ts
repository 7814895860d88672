import { computed, reactive } from 'vue';
import type { Ask } from './request';

/** The slots every day offers until the server has answered, and on the phone-built days. */
export const FIXED_SLOTS = ['09:00-11:00', '12:00-14:00', '14:00-16:00', '16:00-18:00', '17:00-20:00'];
/** The days shown until the server has answered. */
export const INITIAL_DAYS = ['今天', '明天'];
/** How many days the picker offers. */
export const DAY_COUNT = 5;
/** Joins the day and the slot of a service time. */
export const TIME_SEPARATOR = '\u00a0';

/** The service time as it is sent: day label, a no-break space, slot label. */
export function serviceTimeText(day: string, slot: string): string {
  return `${day}${TIME_SEPARATOR}${slot}`;
}

// Service days are China calendar days whatever zone the phone is set to; China keeps +08:00 all year.
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
/** A slot of today is offered while it starts at least this long from now, as the server's own days are. */
export const SLOT_LEAD_MS = 3600 * 1000;

/** MM.DD of the China day `offset` days after the one holding `now`. */
function chinaLabel(now: Date, offset: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const d = new Date(now.getTime() + CHINA_OFFSET_MS + offset * DAY_MS);
  return `${pad(d.getUTCMonth() + 1)}.${pad(d.getUTCDate())}`;
}

/** Five days built on the phone: China's today and the next four, each as MM.DD (24-hour steps). */
export function phoneDays(now: Date = new Date(), count = DAY_COUNT): string[] {
  return Array.from({ length: count }, (_, i) => chinaLabel(now, i));
}

/**
 * The phone-built days with their slots: today keeps only the slots that start an hour or more
 * from now, and is left out once none is left, so every offered time can still be booked.
 */
export function phoneServiceDays(now: Date = new Date(), count = DAY_COUNT): { days: string[]; slots: string[][] } {
  const t = now.getTime();
  const midnight = Math.floor((t + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
  const today = FIXED_SLOTS.filter((slot) => {
    const [h, m] = slot.slice(0, 5).split(':').map(Number);
    return midnight + (h * 60 + m) * 60 * 1000 - SLOT_LEAD_MS >= t;
  });
  const first = today.length ? 0 : 1;
  const days = Array.from({ length: count }, (_, i) => chinaLabel(now, first + i));
  return { days, slots: days.map((_, i) => (i === 0 && first === 0 ? today : [...FIXED_SLOTS])) };
}

/** What a `timeData` reply's data must hold to replace the columns; anything else gives undefined. */
export function readTimeData(data: unknown): { days: string[]; slots: string[][] } | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const { date, time } = data as { date?: unknown; time?: unknown };
  if (!Array.isArray(date) || !Array.isArray(time) || date.length === 0) return undefined;
  const days = date.slice(0, DAY_COUNT).map((d) => String(d));
  const slots = days.map((_, i) => (Array.isArray(time[i]) ? (time[i] as unknown[]).map((s) => String(s)) : []));
  return { days, slots };
}

/** The Service-time picker: two linked columns (days, slots), open or closed. */
export type ServiceTimePicker = ReturnType<typeof createServiceTimePicker>;

/**
 * Makes a picker. `onConfirm` gets the chosen time text; cancelling keeps the earlier choice.
 * `days` replaces the initial days column (the cart checkout builds its own).
 */
export function createServiceTimePicker(options: { onConfirm: (time: string) => void; days?: string[] }) {
  const startDays = options.days ?? INITIAL_DAYS;
  const state = reactive({
    show: false,
    days: [...startDays],
    /** one slot list per day, in the order of `days` */
    slots: Array.from({ length: Math.max(DAY_COUNT, startDays.length) }, () => [...FIXED_SLOTS]) as string[][],
    /** the positions the columns are turned to */
    index: [0, 0] as [number, number],
  });
  const view = reactive({
    /** the slot column: the list of the day the first column is turned to */
    slotColumn: computed(() => state.slots[state.index[0]] ?? []),
    columns: computed((): string[][] => [state.days, state.slots[state.index[0]] ?? []]),
  });

  const picker = {
    state,
    view,

    /** Applies a `timeData` reply's data; a reply that cannot be read leaves the columns as they are. */
    applyTimeData(data: unknown): boolean {
      const read = readTimeData(data);
      if (!read) return false;
      state.days = read.days;
      state.slots = read.slots;
      state.index = [0, 0];
      return true;
    },

    /** Asks the server for the days and slots; a failure keeps the initial columns. */
    async load(ask: Ask['ask']): Promise<void> {
      const data = await ask('timeData', {});
      if (data !== undefined) picker.applyTimeData(data);
    },

    open() {
      state.show = true;
    },

    /** The customer turned `column` (0 days, 1 slots) to position `position`. */
    columnChange(column: number, position: number) {
      if (column === 0) {
        const day = clamp(position, state.days.length);
        state.index = [day, 0];
      } else {
        state.index = [state.index[0], clamp(position, view.slotColumn.length)];
      }
    },

    /** Confirms the turned positions (or those given) and closes; a day without slots chooses nothing. */
    confirm(positions?: [number, number]) {
      if (positions) {
        picker.columnChange(0, positions[0]);
        picker.columnChange(1, positions[1]);
      }
      state.show = false;
      const day = state.days[state.index[0]];
      const slot = view.slotColumn[state.index[1]];
      if (day === undefined || slot === undefined) return;
      options.onConfirm(serviceTimeText(day, slot));
    },

    cancel() {
      state.show = false;
    },
  };
  return picker;
}

function clamp(position: number, length: number): number {
  const n = Math.floor(Number(position));
  if (!Number.isFinite(n) || n < 0 || length === 0) return 0;
  return Math.min(n, length - 1);
}
