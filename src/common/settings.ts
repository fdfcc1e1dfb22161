// Fixed settings of the application (there are no configuration files).

/** The monitor's factory communication password; used when "pwd" was never stored or is empty. */
export const DEFAULT_PASSWORD = 5870
