// Geolocation in the browser: `navigator.geolocation`, the Permissions API, and the simulated
// device for what a browser cannot tell (location service switched off, mocked position).

import type { SimulatedDeviceSource } from '../simulatedDevice';
import type { GeolocationPlatform, LocationPermission, Position } from '../types';

/**
 * Answers location questions from two sources: the browser supplies permission and coordinates,
 * while the simulated device decides whether the location service is on and whether a position
 * counts as mocked. A successful fix is remembered in the instance and later served as the last
 * known position. Failures to get a position reach the caller as rejections with the error type
 * declared here.
 */
export class LocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationError';
  }
}

export class WebGeolocation implements GeolocationPlatform {
  private last: Position | null = null;

  constructor(private readonly device: SimulatedDeviceSource) {}

  async checkPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      // The remaining state, "prompt", becomes 'denied': the user has not decided, so asking can
      // still succeed, unlike 'deniedForever'.
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      // No Permissions API for geolocation here.
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // A browser asks for the permission when a position is first requested.
    await new Promise<void>((resolve) => {
      // Success and failure both resolve, and the position is discarded without updating `last`;
      // the answer comes from the permission check that follows.
      navigator.geolocation.getCurrentPosition(
        () => resolve(),
        () => resolve(),
        { timeout: 30_000 },
      );
    });
    return this.checkPermission();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator && this.device.read().locationEnabled;
  }

  getCurrentPosition(options: { timeLimitMs: number }): Promise<Position> {
    if (!this.device.read().locationEnabled) {
      return Promise.reject(new LocationError('O serviço de localização está desligado.'));
    }
    return new Promise((resolve, reject) => {
      // A failure leaves `last` as it was. When the browser gives no message, the code stands in
      // for it, as in "geolocation error 3".
      navigator.geolocation.getCurrentPosition(
        (p) => {
          // Altitude, heading and speed may be null in the browser; they become 0, which then
          // looks the same as a measured zero.
          const fix: Position = {
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            altitude: p.coords.altitude ?? 0,
            heading: p.coords.heading ?? 0,
            speed: p.coords.speed ?? 0,
            speedAccuracy: 0,
            floor: null,
            isMocked: this.device.read().mockedPosition,
            timestamp: p.timestamp,
          };
          this.last = fix;
          resolve(fix);
        },
        (e) => reject(new LocationError(e.message || `geolocation error ${e.code}`)),
        { enableHighAccuracy: true, timeout: options.timeLimitMs, maximumAge: 0 },
      );
    });
  }

  async getLastKnownPosition(): Promise<Position | null> {
    if (!this.device.read().locationEnabled) return null;
    // The mocked flag is read afresh into a copy, so it reflects the device's present setting, not
    // the one at the time of the fix.
    return this.last ? { ...this.last, isMocked: this.device.read().mockedPosition } : null;
  }

  /**
   * Nothing opens in the browser: the request is only recorded on the simulated device.
   */
  async openLocationSettings(): Promise<boolean> {
    this.device.recordOpened('locationSettings');
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    this.device.recordOpened('appSettings');
    return true;
  }
}
