// The desk the app opens on.
export { KELDA_HomePage } from './view/kelda_home_page';
