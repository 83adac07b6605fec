import { DriverLayout, unstable_settings } from '@/navigation/DriverLayout';

export { unstable_settings };
export default DriverLayout;
