/**
 * The sensitive events the AFD layout lists for a REP-P (type-6 field 4): "02" power returned, "07" the
 * service became available, "08" the service became unavailable. The other codes are a REP-C's.
 */
export const EVENTOS_SENSIVEIS_REP_P = ['02', '07', '08'] as const;
export type CodigoEventoSensivel = (typeof EVENTOS_SENSIVEIS_REP_P)[number];
