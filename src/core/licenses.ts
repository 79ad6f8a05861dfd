// The licence texts shipped as assets, listed by the standard licence page.
import { platform } from '../platform/platform';

export type LicenseEntry = { names: readonly string[]; text: string };
/** Yields the entries one by one; stopping the iteration stops reading assets. */
export type LicenseSource = () => AsyncGenerator<LicenseEntry>;

export const BUNDLED_LICENSES: readonly { names: readonly string[]; asset: string }[] = [
  { names: ['Roboto'], asset: 'assets/fonts/OFL.txt' },
  { names: ['OSM Liberty'], asset: 'assets/licenses/osm-liberty.md' },
  { names: ['Protomaps basemaps'], asset: 'assets/licenses/protomaps-basemaps.md' },
  { names: ['OpenStreetMap', 'OpenMapTiles', 'OpenFreeMap'], asset: 'assets/licenses/map-data.md' },
  { names: ['Font Awesome Free'], asset: 'assets/licenses/font-awesome.md' },
];

/** The registry behind the licence page; start-up registers the bundled source once. */
export class LicenseRegistry {
  private readonly sources: LicenseSource[] = [];

  addLicense(source: LicenseSource): void {
    this.sources.push(source);
  }

  async *licenses(): AsyncGenerator<LicenseEntry> {
    for (const source of this.sources) yield* source();
  }
}

export const licenseRegistry = new LicenseRegistry();

export async function* bundledLicenseSource(): AsyncGenerator<LicenseEntry> {
  for (const { names, asset } of BUNDLED_LICENSES) {
    yield { names, text: await platform().loadAsset(asset) };
  }
}

export function registerBundledLicenses(registry: LicenseRegistry = licenseRegistry): void {
  registry.addLicense(bundledLicenseSource);
}
