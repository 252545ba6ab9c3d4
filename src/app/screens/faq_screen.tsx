/*
 * Shows the shared coming-soon widget titled "FAQ", without state of its own.
 */
import { ComingSoon } from "../widgets/coming_soon";

export function FAQScreen() {
  return <ComingSoon title="FAQ" />;
}
