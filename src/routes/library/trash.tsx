import { LibraryTrashScreenContainer } from '../../screens/detail/LibraryTrashScreenContainer';

export default function LibraryTrashRoute() {
  return <LibraryTrashScreenContainer />;
}
