/** A mainland mobile number as the address, emergency-contact and feedback forms check it (the server holds the same rule): 11 digits, 1 then 2 to 9. */
export const FORM_MOBILE_PATTERN = /^1[2-9]\d{9}$/;
