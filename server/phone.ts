/** Phones as drivers type them: Arabic-Indic digits, spaces and dashes are all the same number. */
export function normalizePhone(phone: string): string {
  return phone
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\s\-().\u200e\u200f]/g, '')
}
