export { createTovel } from './tovel';
export { getDeviceInfo } from './chatTurn';
export { createNetWarningMessageWithNetworkCheck } from './netWarning';
export {
  anySignal,
  isValidDate,
  isValidTime,
  normalizeArchToStandard,
  shouldAddIsInit,
  TOVEL_HISTORY_PATH,
  type TovelConfig,
} from './shared';
export { getTovelServices, resetTovelServices, setTovelServices, type TovelServices } from './services';
export { isWithinWorkingHours, setHolidayCalendar, type HolidayCalendar } from './workingHours';
