// Permissions, one fix and the trail's background updates on expo-location.
import type { LocationObject, LocationTaskOptions, PermissionResponse } from 'expo-location';
import type { LocationService, PermissionAnswer, PositionFix, TrailUpdateOptions } from '../types';
import type { AndroidPermissionsPackage, LocationPackage } from './packages';

/**
 * The package's status is a string enum; the answer keeps it as a plain string and drops the rest
 * of the response, such as canAskAgain.
 */
const answerOf = (r: PermissionResponse): PermissionAnswer => ({ status: String(r.status) });

/**
 * Copies only the fields named here, so speed and heading are dropped. A missing coords object or
 * reading becomes null, while a reading of 0 stays 0, because ?? replaces only null and undefined.
 */
export function fixOf(l: LocationObject): PositionFix {
  const c = l.coords;
  return {
    coords: {
      latitude: c?.latitude ?? null,
      longitude: c?.longitude ?? null,
      accuracy: c?.accuracy ?? null,
      altitude: c?.altitude ?? null,
    },
    timestamp: l.timestamp,
    mocked: l.mocked ?? null,
  };
}

/**
 * Accuracy is fixed at Balanced, the level getCurrentPosition also asks for; the other settings
 * come from the caller.
 */
export function taskOptionsOf(pkg: Pick<LocationPackage, 'Accuracy'>, o: TrailUpdateOptions): LocationTaskOptions {
  return {
    accuracy: pkg.Accuracy.Balanced,
    timeInterval: o.timeInterval,
    distanceInterval: o.distanceInterval,
    pausesUpdatesAutomatically: o.pausesUpdatesAutomatically,
    showsBackgroundLocationIndicator: o.showsBackgroundLocationIndicator,
    foregroundService: {
      notificationTitle: o.foregroundService.notificationTitle,
      notificationBody: o.foregroundService.notificationBody,
      notificationColor: o.foregroundService.notificationColor,
    },
  };
}

export function phoneLocation(pkg: LocationPackage, notifications?: AndroidPermissionsPackage): LocationService {
  return {
    ...(notifications && {
      // Present only when a notifications package was handed in: spreading undefined adds no key,
      // so callers must allow for the method being absent.
      async requestNotificationPermission() {
        return { status: await notifications.request('android.permission.POST_NOTIFICATIONS') };
      },
    }),
    async getForegroundPermission() {
      return answerOf(await pkg.getForegroundPermissionsAsync());
    },
    async requestForegroundPermission() {
      return answerOf(await pkg.requestForegroundPermissionsAsync());
    },
    async requestBackgroundPermission() {
      return answerOf(await pkg.requestBackgroundPermissionsAsync());
    },
    servicesEnabled() {
      return pkg.hasServicesEnabledAsync();
    },
    // No time limit is set here, and a rejection from the package reaches the caller unchanged.
    async getCurrentPosition() {
      return fixOf(await pkg.getCurrentPositionAsync({ accuracy: pkg.Accuracy.Balanced }));
    },
    hasStartedUpdates(taskName) {
      return pkg.hasStartedLocationUpdatesAsync(taskName);
    },
    // The promise carries no positions: the package delivers them to the task defined under this
    // name through expo-task-manager.
    startUpdates(taskName, options) {
      return pkg.startLocationUpdatesAsync(taskName, taskOptionsOf(pkg, options));
    },
    stopUpdates(taskName) {
      return pkg.stopLocationUpdatesAsync(taskName);
    },
  };
}
