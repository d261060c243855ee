export { AgreementGate, CLOSE_GRACE_MS, type AgreementGateProps } from "./AgreementGate";
export { AGREEMENT_STORAGE_KEY, isAgreementAccepted, rememberAgreementAccepted } from "./agreement";
export { AppRoutes } from "./AppRoutes";
export { routeTable, routeComponent, type RouteEntry, type RoutePath } from "./routeTable";
export { LOGO_URL } from "./logo";
