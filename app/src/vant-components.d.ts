// Brings Vant's global component types into templates (the components themselves are imported on demand).
import type {} from 'vant'
