import { reactive } from 'vue';
import { defineScreen } from '../../../../screen/screen';

/** Kept in the page table under its title only: addresses are changed in the address editor. */
export default defineScreen(function createEditAddressScreen() {
  return { state: reactive({}) };
});
