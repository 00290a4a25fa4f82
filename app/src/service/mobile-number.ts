// The service refuses any other mobile number with "请输入正确的手机号码", so the forms check the
// same pattern before they send.

/** Eleven digits: "1", then 3 to 9, then nine more. */
export const MOBILE_NUMBER = /^1[3-9]\d{9}$/

/** Whether a text is a mobile number the service accepts. */
export const isMobileNumber = (value: string) => MOBILE_NUMBER.test(value)
