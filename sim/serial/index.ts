export { SerialFaults, garbleByte } from "./faults";
export { VirtualSerialPort } from "./port";
export {
  VirtualSerialService,
  SerialConnectionEvent,
  type ChooserOutcome,
  type SettlingDevice,
} from "./service";
export { VirtualUsbLink, type UsbLinkOptions, type SignalListener } from "./link";
