import { LibraryTrashScreenContainer } from '../../screens/collection/LibraryTrashScreenContainer';

export default function LibraryTrashRoute() {
  return <LibraryTrashScreenContainer />;
}
