/** The version this bundle reports as its own (year.monthday.hourminute), stamped when it was built. */
export const builtInWebVersion: string = __TINDREL_WEB_VERSION__;
