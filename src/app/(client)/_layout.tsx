import { ClientLayout, unstable_settings } from '@/navigation/ClientLayout';

export { unstable_settings };
export default ClientLayout;
