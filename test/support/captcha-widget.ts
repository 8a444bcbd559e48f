// The captcha widget stand-in that the development service serves, for client tests on their own server.
export { standinWidgetScript } from "../../server/captcha";
export { STANDIN_CHALLENGE_PATH } from "../../server/app";
export { STANDIN_LOADER_PATH } from "../../server/config";
