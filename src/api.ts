// The tracking server's driver API behind one import: the records it sends
// and their derived values (api/records.ts), the decoding error of a reply of
// the wrong shape (api/decode.ts), and the client that fetches them with its
// one error of server access (api/client.ts).

export { DecodeError, type JsonObject } from './api/decode'
export {
  Device,
  DeviceStatus,
  DayData,
  DriverEvent,
  freshFixMs,
  inWorld,
  MeResponse,
  movingSpeedKmh,
  ongoingTripMs,
  Position,
  reuseDevices,
  Stop,
  SyncResponse,
  Trip,
  VehicleState,
  vehicleStates,
} from './api/records'
export {
  Api,
  ApiException,
  apiTimeoutMs,
  type HttpClient,
  LoginResult,
  serverErrorMessage,
  unreachableMessage,
} from './api/client'
