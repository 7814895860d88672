/** A mainland mobile number as every form of the app checks it: 11 digits, 1 then 2 to 9. */
export const MOBILE_PATTERN = /^1[2-9]\d{9}$/;

/** Whether a text is a mainland mobile number by the app's rule. */
export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text);
}
