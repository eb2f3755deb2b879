/*
 * Converts the version record between untyped JSON and a typed object; a value of the wrong type
 * throws a DecodeError that names the field.
 */
import { type JsonMap, reader, requireMap, toJsonMap } from './json';

/** The latest version known to the service. */
export type AppUpdate = {
  forceFlag?: boolean;
  downloadUrl?: string;
  version?: string;
  description?: string;
};

/**
 * toJson works from this list, so a new field belongs here as well as in fromJson.
 */
const KEYS = ['forceFlag', 'downloadUrl', 'version', 'description'] as const;

export const AppUpdate = {
  fromJson(json: unknown): AppUpdate {
    const r = reader('AppUpdate', requireMap('AppUpdate', json));
    return {
      forceFlag: r.bool('forceFlag'),
      downloadUrl: r.text('downloadUrl'),
      version: r.text('version'),
      description: r.text('description'),
    };
  },
  toJson(model: AppUpdate): JsonMap {
    return toJsonMap(model, KEYS);
  },
};
