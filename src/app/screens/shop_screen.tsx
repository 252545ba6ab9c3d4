/*
 * Shows the shared coming-soon page with the title "Shop".
 */
import { ComingSoon } from "../widgets/coming_soon";

export function ShopScreen() {
  return <ComingSoon title="Shop" />;
}
