export const PICTURE_MAX = 6;

export const DESCRIPTION_MAX = 150;

export const VALUE_MIN = 1;

export const VALUE_MAX = 100;

export const DESCRIPTION_PLACEHOLDER = '请描述物品损坏（断裂/异响）,以及损害的原因等内容，方便师傅带齐工具，以及准确的报价（以图片为主）';

/** What the confirm-order screen gets as `obj`. */
export interface DemandRecord {
  id: string | number;
  set: SpecGroup[];
  way: string;
  images: UploadedPicture[];
  description: string;
  price: number | string;
  valueCoustom?: string;
}

/** A specification value; `checked` marks it in the pop-up. */
export interface SpecValue {
  name: string;
  count?: number | string;
  number?: number;
  checked?: boolean;
  [field: string]: unknown;
}

/** A specification group; `chooseValue` holds the values chosen with "确定". */
export interface SpecGroup {
  name: string;
  is_require?: number | string;
  is_multiple?: number | string;
  value_arr: SpecValue[];
  chooseValue?: SpecValue[];
  [field: string]: unknown;
}

/** An uploaded picture: `fullurl` is what is shown and sent. */
export interface UploadedPicture {
  url?: string;
  fullurl: string;
  [field: string]: unknown;
}
