/*
 * Shows the cloud library screen at its settings route, without props.
 */
import { CloudLibraryScreen } from '../../screens/cloud/CloudLibraryScreen';

export default function CloudRoute() {
  return <CloudLibraryScreen />;
}
