import type { Standing } from "../../providers/pledge_provider";

/** What each standing's mark means, said in words for those who do not see it. */
export const STANDING_WORDS: Readonly<Record<Standing, string>> = {
  paidUp: "Amelipa yote",
  partPaid: "Amelipa sehemu",
  unpaid: "Bado kulipa",
};
