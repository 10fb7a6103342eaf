// The platform's connectivity notifications, reduced to the kinds the app
// tells apart. App code uses this, never the package itself.
import NetInfo from '@react-native-community/netinfo';

export type ConnectionKind = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'other';

function kindOf(type: string): ConnectionKind {
  switch (type) {
    case 'none':
    case 'wifi':
    case 'cellular':
    case 'ethernet':
    case 'bluetooth':
      return type;
    default:
      // unknown, wimax, vpn, other
      return 'other';
  }
}

let configured = false;

export const connectivity = {
  /**
   * Calls `listener` with the connection kind on every change (and, on most
   * platforms, once soon after subscribing). Returns the cancel function.
   */
  subscribe(listener: (kind: ConnectionKind) => void): () => void {
    if (!configured) {
      configured = true;
      // Only the connection type matters here; skip the reachability probes it would send.
      NetInfo.configure({ reachabilityShouldRun: () => false });
    }
    return NetInfo.addEventListener((state) => listener(kindOf(state.type)));
  },
};
