/**
 * Who draws the body of each home card. The home column owns the cards (title, tools, place in the
 * column); the feature that owns the figures draws into the body element it is given, wherever the
 * card sits. A card without a drawing routine keeps its title and an empty body.
 */
import { renderFuelHome } from "../fuel/log.view";
import { renderRangeHome } from "../fuel/range.view";
import { renderStatsCard } from "../mileage/stats.view";
import {
  renderDocsModule,
  renderFaultModule,
  renderFuelStatModule,
  renderGalModule,
  renderGeoModule,
  renderLicModule,
  renderMileModule,
  renderPlanModule,
  renderVehModule,
} from "./modules.view";

export type CardRender = (el: HTMLElement) => void;

/** Built-in cards drawn by other features, redrawn each time the home page is shown. */
export const HOME_CARD_RENDER: Partial<Record<string, CardRender>> = {
  range: renderRangeHome,
  fuel: renderFuelHome,
  stats: renderStatsCard,
};

/** The nine extra modules' summaries, redrawn by `hmRefresh` while their card is visible. */
export const HM_RENDER: Partial<Record<string, CardRender>> = {
  mile: renderMileModule,
  plan: renderPlanModule,
  veh: renderVehModule,
  lic: renderLicModule,
  geo: renderGeoModule,
  fuelstat: renderFuelStatModule,
  fault: renderFaultModule,
  gal: renderGalModule,
  docs: renderDocsModule,
};
