import { DriverLayout } from '../../navigation/DriverLayout';

export default DriverLayout;
