// A number copied from a message or typed on a full-width keyboard carries blanks, dashes,
// characters that cannot be seen and full-width digits; none of them is part of the number.
const NOT_PART_OF_IT = /[\s\-\u00AD\u2010-\u2015\u2212\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/gu

/** The credential number as it is checked and sent: compatibility forms folded, separators dropped, upper case. */
export function normalCredentialCode(value: string): string {
  return value.normalize('NFKC').replace(NOT_PART_OF_IT, '').toUpperCase()
}

// The resident identity card's 18th character checks the first 17 (ISO 7064, MOD 11-2).
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARACTERS = '10X98765432'

function isResidentIdNumber(code: string): boolean {
  // the cards of before 1999 have 15 digits and no check character
  if (/^\d{15}$/.test(code)) return true
  if (!/^\d{17}[\dX]$/.test(code)) return false
  const sum = WEIGHTS.reduce((total, weight, i) => total + weight * Number(code[i]), 0)
  return CHECK_CHARACTERS[sum % 11] === code[17]
}

/** Passport numbers are letters and digits, 5 to 17 of them across the issuing countries. */
const PASSPORT = /^[0-9A-Z]{5,17}$/

/**
 * Whether a normalised credential number fits its type: "1" the resident identity card (18
 * characters with a right check character, or 15 digits), "2" a passport.
 */
export function isCredentialCode(type: string, code: string): boolean {
  return type === '1' ? isResidentIdNumber(code) : PASSPORT.test(code)
}
