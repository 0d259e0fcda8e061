// The location status screen ("/localizacao"): whether the device can give the position that
// punches need. Four facts are read once, when the screen opens (location service on, location
// permission, a current position, that position not mocked); each is one line with a green or
// red sign, and a tap on a line leads to where the user can fix it. Only the permission line
// changes its value afterwards, after a permission request made from it.

import { coordinateText } from '../../platform/coordinates';
import { errorText } from '../../platform/errorText';
import type { LocationPermission, Position } from '../../platform/types';
import type { AppProcess } from '../../process/process';
import { type ScreenPort, ScreenState } from '../../state/screenState';

export const LOCALIZACAO_TITLE = 'Serviço de Localização';
export const GPS_LIGADO = 'GPS Ligado';
export const PERMISSAO_GPS = 'Permissão de GPS';
export const LOCAL_DETECTADO = 'Local detectado';
export const LOCALIZACAO_VERDADEIRA = 'Localização Verdadeira';

/** The time limit of the position request made at opening. */
export const POSITION_TIME_LIMIT_MS = 10_000;

export interface LocalizacaoFields {
  /** The permission status last read; null until read. */
  permitido: LocationPermission | null;
  /** The position read at opening, when one was read. */
  position: Position | null;
  /** The device's location service is switched on. */
  gpsEnabled: boolean;
  /** The permission status is always allowed or allowed while in use. */
  gpsPermitted: boolean;
  /** The checks of the opening are still running. */
  loading: boolean;
  /** A current position was read. */
  locationDetected: boolean;
  /** The position read is not marked as mocked. */
  locationGenuine: boolean;
}

/** Names the four lines, in their order on the screen. */
export type LinhaId = 'gps' | 'permissao' | 'local' | 'verdadeira';

/** One line of the list: its sign (green when true, red when false) and its label. */
export interface ItemCheck {
  label: string;
  ok: boolean;
}

export interface Linha extends ItemCheck {
  id: LinhaId;
}

export function isGranted(permission: LocationPermission | null): boolean {
  return permission === 'always' || permission === 'whileInUse';
}

/** The "geo:" address of a position: "geo:?q=<latitude>,<longitude>". */
export function geoAddress(position: Position): string {
  return `geo:?q=${coordinateText(position.latitude)},${coordinateText(position.longitude)}`;
}

export class LocalizacaoState extends ScreenState<LocalizacaoFields> {
  /** The opening's checks; settled when they are over. */
  opening: Promise<void> = Promise.resolve();

  constructor(
    private readonly process: AppProcess,
    port: ScreenPort,
  ) {
    super(
      {
        permitido: null,
        position: null,
        gpsEnabled: false,
        gpsPermitted: false,
        loading: true,
        locationDetected: false,
        locationGenuine: false,
      },
      port,
    );
  }

  private log(line: string): void {
    this.process.platform.log(line);
  }

  override initState(): void {
    this.opening = this.getAsync();
  }

  /**
   * Reads the four facts and ends the loading state. The fields are filled in as they are read
   * and drawn once, at the end; a screen closed meanwhile is not redrawn.
   */
  async getAsync(): Promise<void> {
    const geo = this.process.platform.geolocation;
    const found: Partial<LocalizacaoFields> = {};
    try {
      found.gpsEnabled = await geo.isLocationServiceEnabled();
    } catch (e) {
      this.log(errorText(e));
    }
    try {
      found.permitido = await geo.checkPermission();
    } catch (e) {
      this.log(errorText(e));
    }
    if (this.mounted && isGranted(found.permitido ?? null)) {
      found.gpsPermitted = true;
      try {
        const position = await geo.getCurrentPosition({ timeLimitMs: POSITION_TIME_LIMIT_MS });
        found.position = position;
        found.locationDetected = true;
        found.locationGenuine = !position.isMocked;
      } catch (e) {
        // Lines 3 and 4 stay red; the red signs are the report.
        this.log(errorText(e));
      }
    }
    if (this.mounted) this.setState({ ...found, loading: false });
  }

  itemCheck(label: string, ok: boolean): ItemCheck {
    return { label, ok };
  }

  /** The four lines, in order. */
  lines(): Linha[] {
    const f = this.fields;
    return [
      { id: 'gps', ...this.itemCheck(GPS_LIGADO, f.gpsEnabled) },
      { id: 'permissao', ...this.itemCheck(PERMISSAO_GPS, f.gpsPermitted) },
      { id: 'local', ...this.itemCheck(LOCAL_DETECTADO, f.locationDetected) },
      { id: 'verdadeira', ...this.itemCheck(LOCALIZACAO_VERDADEIRA, f.locationGenuine) },
    ];
  }

  /** The "geo:" address of the detected position, or null when none was detected. */
  geoAddress(): string | null {
    const { position, locationDetected } = this.fields;
    return locationDetected && position !== null ? geoAddress(position) : null;
  }

  /** A tap on a line. */
  async tap(id: LinhaId): Promise<void> {
    const platform = this.process.platform;
    try {
      switch (id) {
        case 'gps':
          await platform.geolocation.openLocationSettings();
          return;
        case 'permissao':
          if (this.fields.gpsEnabled) await platform.geolocation.openAppSettings();
          else await this.pedirPermissao();
          return;
        case 'local': {
          const address = this.geoAddress();
          if (address !== null) await platform.urlLauncher.launch(address);
          return;
        }
        case 'verdadeira':
          return;
      }
    } catch (e) {
      this.log(errorText(e));
    }
  }

  /** Requests the location permission, then reads it afresh; a grant turns line 2 green. */
  private async pedirPermissao(): Promise<void> {
    const geo = this.process.platform.geolocation;
    await geo.requestPermission();
    if (!this.mounted) return;
    const permitido = await geo.checkPermission();
    if (!this.mounted) return;
    if (isGranted(permitido)) this.setState({ permitido, gpsPermitted: true });
    else this.setState({ permitido });
  }
}
