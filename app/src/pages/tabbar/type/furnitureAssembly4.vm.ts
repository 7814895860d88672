import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';

export interface WallOption {
  name: string;
  checked: boolean;
}

export const DESCRIPTION_MAX = 150;
export const CART_COUNT = 20;
const BADGE_MAX = 99;
const NOT_OPEN = '墙体修补暂未开放在线下单，敬请期待';
export const CHOSEN_CHIPS = ['已备好', '石膏板', '安装不需要'];
const HANGER_OPTIONS = ['已备好', '未备好', '安装不需要'];
const MATERIAL_OPTIONS = ['石材', '瓷砖', '保温材质', '玻璃材质', '砖墙', '水泥', '石膏墙', '其他类型'];

/** A badge's text with its maximum: beyond it the maximum and "+". */
export function cappedBadge(count: number, max = BADGE_MAX): string {
  return count > max ? `${max}+` : String(count);
}

function options(names: string[]): WallOption[] {
  return names.map((name, i) => ({ name, checked: i === 0 }));
}

/** The wall-repair screen: a fixed form; it sends nothing. */
export default defineScreen(function createWallRepairScreen(ctx: AppContext) {
  const state = reactive({
    hangerList: options(HANGER_OPTIONS),
    materialList: options(MATERIAL_OPTIONS),
    hangerShow: false,
    materialShow: false,
    /** the hanger state and the material copied in by "确认"; empty shows "请选择" */
    hanger: '',
    material: '',
    /** one text, edited by both text areas */
    description: '',
    size: '',
  });

  const view = reactive({
    hangerText: computed(() => state.hanger || '请选择'),
    materialText: computed(() => state.material || '请选择'),
    counter: computed(() => `${state.description.length}/${DESCRIPTION_MAX}`),
    cartBadge: cappedBadge(CART_COUNT),
  });

  const mark = (list: WallOption[], index: number) => {
    if (!list[index]) return;
    list.forEach((o, i) => (o.checked = i === index));
  };
  const marked = (list: WallOption[]) => list.find((o) => o.checked)?.name ?? '';

  return {
    state,
    view,

    openHanger() {
      state.hangerShow = true;
    },
    openMaterial() {
      state.materialShow = true;
    },
    markHanger(index: number) {
      mark(state.hangerList, index);
    },
    markMaterial(index: number) {
      mark(state.materialList, index);
    },
    /** "确认" of the hanger pop-up. */
    confirmHanger() {
      state.hanger = marked(state.hangerList);
      state.hangerShow = false;
    },
    confirmMaterial() {
      state.material = marked(state.materialList);
      state.materialShow = false;
    },
    /** The close picture: closes without copying. */
    closeHanger() {
      state.hangerShow = false;
    },
    closeMaterial() {
      state.materialShow = false;
    },
    setDescription(text: string) {
      state.description = String(text ?? '').slice(0, DESCRIPTION_MAX);
    },
    setSize(text: string) {
      state.size = String(text ?? '');
    },
    /** The "+" tile, "加入购物车" and "立即下单": wall repair is not ordered online yet. */
    notOpen() {
      ctx.$com.msg(NOT_OPEN);
    },
  };
});
