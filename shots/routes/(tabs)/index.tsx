/*
 * Renders the discover screen over a fixed, ready deck: card 1 is active and cards 2 to 5 wait
 * behind it. The view model is a module constant, so no press can move the deck on.
 */
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DiscoverView } from '../../../src/screens/discover/DiscoverView';
import type { DiscoveryViewModel } from '../../../src/screens/discover/use-discovery';
import { fixtureCard } from '../../harness/fixture-images';
import { idleAsync } from '../../harness/shot-state';

const deckViewModel: DiscoveryViewModel = {
  state: { kind: 'ready', deck: { active: fixtureCard(1, true), queued: [2, 3, 4, 5].map((id) => fixtureCard(id)) } },
  isDeciding: false,
  canDecide: true,
  canRewind: true,
  decisionError: null,
  // Deciding and rewinding are enabled above, yet both return false and change nothing.
  commitDecision: () => false,
  rewind: () => false,
  retry: idleAsync,
};

export default function DiscoverShot() {
  const insets = useSafeAreaInsets();
  return (
    <DiscoverView viewModel={deckViewModel} safeVerticalInsets={insets.top + insets.bottom} safeAreaTop={insets.top} />
  );
}
