// What the tests take from the composition root: the whole app, built or booted on the Node
// platform, and the wiring of a screen a test builds by hand (so its AppState operations are the app's).
export { createTarvelo, type Tarvelo } from '@/boot/createTarvelo';
export { bootNodeTarvelo, type NodeTarvelo } from '@/boot/bootNodeTarvelo';
export {
  installCatalogueOperations,
  installClientListOperations,
  installFinanceOperations,
} from '@/boot/appOperations';
