// Request fields of the return, delay and handling screens, as the platform reads them.
export { EventActionField as EventField } from '../../../../wire/endpoints';
