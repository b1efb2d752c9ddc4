/**
 * The two sign-in cards, loaded apart from the page: their forms (and the
 * form and schema libraries) and slides are not needed to show the
 * account-type screen. Each load is made once; later calls answer the same
 * module.
 */
import type { ComponentType } from 'react';

export const loadConsumerAuthCard = async (): Promise<ComponentType> => (await import('./ConsumerAuthCard.js')).ConsumerAuthCard;
export const loadEnterpriseLoginPage = async (): Promise<ComponentType> => (await import('./EnterpriseLoginPage.js')).EnterpriseLoginPage;

/** Fetches both cards ahead of a choice; a failed fetch is tried again when the card is opened. */
export function prefetchSignInCards(): void {
  for (const load of [loadConsumerAuthCard, loadEnterpriseLoginPage]) load().catch(() => undefined);
}
