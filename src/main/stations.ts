export type {
  HealthMark,
  HealthState,
  NormalizeOptions,
  Station,
  StationFields,
  StationMetadata,
  ValidationResult,
} from './station-record.ts';
export {
  MESSAGES,
  normalizeBitrate,
  normalizeStoredStation,
  slugify,
  TRANSLIT,
  validateStationInput,
} from './station-record.ts';
