/*
 * Shows the library's trash container at its route, without props.
 */
import { LibraryTrashScreenContainer } from '../../screens/collection/trash/LibraryTrashScreenContainer';

export default function LibraryTrashRoute() {
  return <LibraryTrashScreenContainer />;
}
