// The history's "Verificar e remover" is shared with the bench test screen's failure.
export {
  CHECK_AND_REMOVE,
  CheckAndRemove,
  leftoverChecker,
  type DeviceChecker,
} from '../../core/ui/check_and_remove';
