// Saving one search hit into the collection: the save itself, the saved list
// written at once and republished after the download, and the Discover deck
// reloaded so a card of the same image leaves the deck.
import type { QueryClient } from '@tanstack/react-query';
import * as Haptics from 'expo-haptics';

import { collectionQueryKey, publishCollectionSnapshot } from '../../discovery/collection-publication';
import type { CollectionService } from '../../discovery/collection-service';
import { reloadDeckEntry } from '../../discovery/deck-cache';
import type { DiscoveryService } from '../../discovery/discovery-service';
import type { ImageRecord } from '../../discovery/image-records';
import type { ImageRepository } from '../../discovery/image-repository';
import type { SearchHit } from '../../sources/provider-contract';

export interface SearchSaveServices {
  collectionService: Pick<CollectionService, 'saveCandidate'>;
  discoveryService: Pick<DiscoveryService, 'restore'>;
  imageRepository: Pick<ImageRepository, 'listCollection'>;
}

const ignore = () => undefined;

function selectionHaptic(): Promise<void> {
  return Haptics.selectionAsync();
}

/**
 * Saves the hit's image. Rejects only when the save itself fails (or a step
 * right after it throws); the publications, the deck reload and the haptic
 * fail silently.
 */
export async function saveSearchHit(
  queryClient: QueryClient,
  services: SearchSaveServices,
  hit: SearchHit,
  haptic: () => Promise<void> = selectionHaptic,
): Promise<ImageRecord> {
  const { image, backgroundDownload } = await services.collectionService.saveCandidate(hit.image);
  queryClient.setQueryData<ImageRecord[]>(collectionQueryKey(), (cached) => [
    image,
    ...(cached ?? []).filter((row) => row.id !== image.id),
  ]);
  const republish = () => publishCollectionSnapshot(queryClient, services.imageRepository).catch(ignore);
  void republish();
  void Promise.resolve(backgroundDownload).then(republish, republish);
  // Waits while Discover still sends decisions: the reloaded deck would bring back a card just decided.
  void reloadDeckEntry(queryClient, () => services.discoveryService.restore()).catch(ignore);
  try {
    void haptic().catch(ignore);
  } catch {
    // No haptics on this device.
  }
  return image;
}
