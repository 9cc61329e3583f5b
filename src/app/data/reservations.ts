// The reservations (`reservas`) of service businesses: one business's agenda,
// live, and the one write the app makes, a change of state.

import { useQuery } from '../platform/hooks';
import type { QueryDoc, Subscription } from '../platform/ports';
import { platform } from '../platform/registry';

export const RESERVATIONS = 'reservas';

/** The reservations of one business, in the store's order. */
export function useBusinessReservations(businessId: string): Subscription<QueryDoc[]> {
  return useQuery({ collection: RESERVATIONS, where: { field: 'negocio_id', value: businessId } });
}

/** Sets a reservation's `estado`. */
export function setReservationState(id: string, estado: string): Promise<void> {
  return platform().store.update(RESERVATIONS, id, { estado });
}
