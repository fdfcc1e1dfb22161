// Texts this app shows beyond the monitor's own catalogue (strings.ts). Each entry is a Chinese key with its
// English text; the Chinese map holds only keys whose Chinese text is not the key itself. translate() looks
// here after the catalogue, for the same locale step.
export const extraMessages: Record<'zh_CN' | 'en_US', Record<string, string>> = {
  zh_CN: {},
  en_US: {},
}
