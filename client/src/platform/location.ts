import { createApp, h } from 'vue';
import { facility } from './facility';
import LocationChooser, { type ChosenLocation } from './LocationChooser.vue';

export type { ChosenLocation } from './LocationChooser.vue';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface LocationImpl {
  getLocation(timeout: number): Promise<Position>;
  chooseLocation(start: Partial<Position>): Promise<ChosenLocation>;
}

function createBrowserLocation(): LocationImpl {
  return {
    getLocation(timeout) {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) {
          reject({ errMsg: 'getLocation:fail not supported' });
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
          (err) => reject({ errMsg: `getLocation:fail ${err.code === err.PERMISSION_DENIED ? 'auth deny' : err.message}` }),
          { timeout, enableHighAccuracy: false, maximumAge: 60000 },
        );
      });
    },
    chooseLocation(start) {
      // Without a map service the web edition asks for the place in words, at the current position.
      return new Promise((resolve, reject) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const app = createApp({
          render: () =>
            h(LocationChooser, {
              latitude: start.latitude,
              longitude: start.longitude,
              locate: () => this.getLocation(10000),
              onDone: (chosen: ChosenLocation | null) => {
                app.unmount();
                host.remove();
                if (chosen) resolve(chosen);
                else reject({ errMsg: 'chooseLocation:fail cancel' });
              },
            }),
        });
        app.mount(host);
      });
    },
  };
}

export const locationFacility = facility<LocationImpl>(createBrowserLocation);

/** The current position; rejects `{ errMsg }` when it is refused or unknown. */
export function getLocation({ timeout = 10000 }: { type?: 'wgs84' | 'gcj02'; timeout?: number } = {}): Promise<Position> {
  return locationFacility.impl.getLocation(timeout);
}

/** Lets the user name a place; rejects `{ errMsg: 'chooseLocation:fail cancel' }` on cancel. */
export function chooseLocation(start: Partial<Position> = {}): Promise<ChosenLocation> {
  return locationFacility.impl.chooseLocation(start);
}
