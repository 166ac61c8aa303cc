/** The self-report links' own setting. */

export interface LinkSettings {
  /** Links one account may create per day (UTC). */
  selfReportLinksPerDay: number;
}

/** `count` reads a whole number setting, refusing a bad one as every other setting is refused. */
export function readLinkSettings(count: (name: string, fallback: number) => number): LinkSettings {
  return { selfReportLinksPerDay: Math.floor(count('SELF_REPORT_LINKS_PER_DAY', 50)) };
}
