/** What a post row shows for each network: name, colour and Bootstrap Icons classes. */
export const NETWORKS = {
  facebook: { name: 'Facebook', color: '#1466D9', icon: 'bi bi-facebook' },
  instagram: { name: 'Instagram', color: '#C72A5E', icon: 'bi bi-instagram' },
  twitter: { name: 'Twitter', color: '#0A6FB0', icon: 'bi bi-twitter' },
} as const;

export type NetworkKey = keyof typeof NETWORKS;

export function isNetworkKey(value: unknown): value is NetworkKey {
  return typeof value === 'string' && Object.hasOwn(NETWORKS, value);
}
