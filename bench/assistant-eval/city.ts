// A generated city for judging the assistant: about 300 businesses of every
// kind a Bolivian town of the Chaco has, with the products and services they
// really sell, their prices in bolivianos, phones, addresses and branches.
// A few hand-written businesses (ANCHORS) carry the details that the
// per-business questions ask about; the rest are drawn from the kinds below
// with a fixed seed, so every run sees the same city.

import type { DocData } from '../../src/protocol/values';
import { CENTRO_VALDORA, fechaHoyBolivia } from '../../src/records';

/**
 * The value decides which extra fields entry() puts on a product. Restaurante gets a preparation
 * time and an availability flag, Tienda and Otro share a stock count and a unit, and Servicio gets
 * neither pair.
 */
export type Tipo = 'Restaurante' | 'Tienda' | 'Servicio' | 'Otro';

/** [name, price] or [name, price, description]. */
type P = [string, number] | [string, number, string];

/**
 * The template from which evalCity() draws the generated businesses. Anchors take their tipo and
 * categorias from the same record, so a change to those two fields reaches the hand-written
 * businesses as well, while prefixes and products matter to the generated part alone.
 */
export interface Kind {
  /**
   * Copied onto the business and passed to entry() for its products, so a business and its
   * inventory agree on which product fields apply.
   */
  tipo: Tipo;
  /** Words that start the business's name ("" for a proper name only). */
  prefixes: string[];
  /**
   * May be empty, and then products get '' as their category. The array itself goes into each
   * business document of the kind without a copy, so code that edits one document's categorias in
   * place would change its siblings and this table too.
   */
  categorias: string[];
  /**
   * List prices, varied by evalCity() for generated businesses. The first three entries matter
   * most, because they fill up an inventory that drew fewer than three products. A price of 0
   * stands for a service quoted on request and is kept at 0. Names must differ within a kind,
   * since the inventory is keyed by product name and a repeated one would overwrite the earlier
   * entry.
   */
  products: P[];
}

/**
 * Checked with satisfies rather than annotated as a Record, so that the literal keys survive for
 * KindName; an annotation would widen them to plain string. The order of the entries matters too:
 * evalCity() walks them in this order with one random stream, so inserting, moving or resizing a
 * kind changes the businesses drawn after it.
 */
export const KINDS = {
  salteneria: { tipo: 'Restaurante', prefixes: ['Salteñería', 'Salteñas'], categorias: [], products: [['salteña de carne', 7], ['salteña de pollo', 7], ['salteña picante', 7.5], ['tucumana', 6], ['empanada de queso', 4], ['api morado', 5, 'Api de maíz morado caliente'], ['pastel con api', 9], ['refresco de linaza', 3]] },
  pension: { tipo: 'Restaurante', prefixes: ['Pensión', 'Restaurante', 'Comedor'], categorias: [], products: [['almuerzo completo', 20, 'Sopa, segundo y postre'], ['sopa de maní', 12], ['silpancho', 25], ['pique macho', 45], ['majadito', 25], ['picante de pollo', 30], ['fricasé', 28], ['charque de llama', 32], ['sopa de fideo', 10], ['milanesa de pollo', 25], ['refresco de mocochinchi', 4]] },
  polleria: { tipo: 'Restaurante', prefixes: ['Pollería', 'Pollos', 'Broaster'], categorias: [], products: [['cuarto de pollo broaster', 22], ['medio pollo a la brasa', 40], ['pollo entero a la brasa', 75], ['alitas picantes', 25], ['salchipapa', 15], ['papas fritas', 10], ['coca cola 2 litros', 14]] },
  pizzeria: { tipo: 'Restaurante', prefixes: ['Pizzería', 'Pizza'], categorias: [], products: [['pizza napolitana', 45], ['pizza hawaiana', 50], ['pizza de pepperoni', 55], ['lasaña', 35], ['pan de ajo', 10], ['calzone', 30]] },
  churrasqueria: { tipo: 'Restaurante', prefixes: ['Churrasquería', 'Parrillada', ''], categorias: [], products: [['churrasco', 55, 'Con arroz, yuca y ensalada'], ['parrillada para dos', 120], ['chorizo chuquisaqueño', 15], ['costilla de res', 60], ['lomo a la parrilla', 70], ['chinchulines', 25]] },
  heladeria: { tipo: 'Restaurante', prefixes: ['Heladería', 'Helados'], categorias: [], products: [['helado de canela', 8], ['helado de copoazú', 9], ['helado de achachairú', 9], ['copa de helado', 18], ['ensalada de frutas', 15], ['cremolada', 10], ['banana split', 22]] },
  cafeteria: { tipo: 'Restaurante', prefixes: ['Café', 'Cafetería'], categorias: [], products: [['café pasado', 8], ['capuchino', 14], ['cuñapé', 3, 'Pan de queso y almidón de yuca'], ['masaco de plátano', 12], ['sonso de yuca', 10], ['pan de arroz', 3], ['té con leche', 6], ['desayuno completo', 25, 'Café, jugo, pan con huevo'], ['torta de chocolate (porción)', 12]] },
  rapida: { tipo: 'Restaurante', prefixes: ['Hamburguesas', 'Snack', 'Lomitería'], categorias: [], products: [['hamburguesa simple', 15], ['hamburguesa doble', 25], ['lomito', 30, 'Sándwich de lomo con huevo'], ['hot dog', 10], ['salchipapa', 15], ['papas fritas', 10], ['gaseosa en lata', 6]] },
  jugueria: { tipo: 'Restaurante', prefixes: ['Juguería', 'Jugos'], categorias: [], products: [['jugo de papaya', 8], ['licuado de plátano', 9], ['jugo de naranja', 7], ['mocochinchi', 4], ['somó', 5, 'Refresco de maíz blanco'], ['ensalada de frutas', 12], ['tojorí', 4]] },
  chifa: { tipo: 'Restaurante', prefixes: ['Chifa', 'Restaurante Chino'], categorias: [], products: [['arroz chaufa', 30], ['tallarín saltado', 32], ['wantán frito', 20], ['pollo chijaukay', 38], ['sopa wantán', 18]] },
  pescados: { tipo: 'Restaurante', prefixes: ['Restaurante', 'Pescadería', 'Comedor'], categorias: [], products: [['sábalo frito', 40, 'Sábalo del Pilcomayo con yuca'], ['surubí a la parrilla', 60], ['dorado al horno', 65], ['caldo de pescado', 25], ['chicharrón de surubí', 50]] },

  panaderia: { tipo: 'Tienda', prefixes: ['Panadería', 'Panificadora'], categorias: ['Panadería y Repostería'], products: [['marraqueta', 0.5], ['pan de batalla', 0.5], ['sarnita', 1], ['bizcocho', 1], ['cuñapé', 3], ['pan integral', 1.5], ['rosca de anís', 2], ['empanada de queso', 3], ['torta de chocolate', 90]] },
  reposteria: { tipo: 'Tienda', prefixes: ['Repostería', 'Pastelería', 'Tortas'], categorias: ['Panadería y Repostería'], products: [['torta de tres leches', 110], ['torta de cumpleaños', 150, 'Decorada, para 20 personas'], ['alfajores (docena)', 24], ['queque de naranja', 30], ['bocaditos para fiestas (cien)', 120], ['torta de bodas', 600, 'Tres pisos, por encargo'], ['gelatina', 5]] },
  farmacia: { tipo: 'Tienda', prefixes: ['Farmacia', 'Botica'], categorias: ['Farmacia y Salud', 'Cuidado Personal e Higiene', 'Bebés y Maternidad'], products: [['paracetamol 500 mg', 1, 'Para el dolor y la fiebre, por tableta'], ['ibuprofeno 400 mg', 1.5, 'Antiinflamatorio, por tableta'], ['amoxicilina 500 mg', 2.5, 'Antibiótico, con receta'], ['jarabe para la tos', 25], ['suero oral', 8, 'Sales de rehidratación'], ['alcohol en gel', 15], ['termómetro digital', 35], ['mentisan', 12], ['omeprazol 20 mg', 1, 'Para la acidez'], ['loratadina', 1, 'Para la alergia'], ['curitas (caja)', 10], ['pañales talla m', 65], ['vitamina c', 20], ['prueba de embarazo', 25], ['preservativos', 15]] },
  naturista: { tipo: 'Tienda', prefixes: ['Tienda Naturista', 'Naturista'], categorias: ['Farmacia y Salud'], products: [['miel de abeja', 35], ['mate de coca', 10], ['moringa en polvo', 40], ['maca', 45], ['jarabe de eucalipto', 30], ['uña de gato', 25]] },
  ferreteria: { tipo: 'Tienda', prefixes: ['Ferretería', 'Ferretería Industrial'], categorias: ['Ferretería y Construcción', 'Herramientas', 'Materiales Eléctricos'], products: [['cemento 50 kg', 58], ['clavos de 2 pulgadas (kilo)', 16], ['martillo', 35], ['alambre de amarre (kilo)', 14], ['candado', 30], ['tubo pvc de 4 pulgadas', 45], ['pegamento para pvc', 18], ['calamina n.º 28', 46], ['pala', 55], ['carretilla', 380], ['llave inglesa', 40], ['cinta aislante', 6], ['foco led', 15], ['serrucho', 50], ['cal (bolsa)', 25]] },
  barraca: { tipo: 'Tienda', prefixes: ['Barraca', 'Materiales de Construcción'], categorias: ['Ferretería y Construcción'], products: [['ladrillo de seis huecos', 1.2], ['cemento 50 kg', 57], ['arena (cubo)', 180], ['grava (cubo)', 200], ['fierro de construcción 3/8', 65], ['madera para encofrado', 12], ['calamina n.º 28', 45], ['viga de madera', 60]] },
  electrica: { tipo: 'Tienda', prefixes: ['Electricidad', 'Casa Eléctrica', 'Eléctrica'], categorias: ['Materiales Eléctricos'], products: [['foco led 9 w', 14], ['cable n.º 12 (metro)', 5], ['enchufe doble', 12], ['interruptor', 10], ['extensión de 5 metros', 35], ['breaker de 20 a', 45], ['reflector led', 90]] },
  pintureria: { tipo: 'Tienda', prefixes: ['Pinturería', 'Pinturas'], categorias: ['Pintura y Acabados'], products: [['pintura látex (galón)', 85], ['esmalte sintético (litro)', 55], ['thinner (litro)', 20], ['brocha de 3 pulgadas', 18], ['rodillo', 25], ['impermeabilizante', 150]] },
  abarrotes: { tipo: 'Tienda', prefixes: ['Tienda', 'Micromercado', 'Abarrotes', 'Minimarket'], categorias: ['Abarrotes y Comestibles', 'Bebidas', 'Lácteos y Huevos', 'Limpieza del Hogar'], products: [['arroz (kilo)', 9], ['azúcar (kilo)', 7], ['aceite fino 900 ml', 14], ['fideo (bolsa)', 6], ['harina (kilo)', 6], ['huevo (maple)', 30], ['leche pil (bolsa)', 6], ['coca cola 2 litros', 14], ['papel higiénico (4 rollos)', 12], ['detergente omo', 20], ['fósforos', 1], ['sal', 2], ['yerba mate', 18], ['recarga tigo', 10, 'Crédito para celular'], ['fideo tallarín', 7], ['atún en lata', 12]] },
  verduleria: { tipo: 'Tienda', prefixes: ['Frutería', 'Verdulería', 'Puesto'], categorias: ['Frutas y Verduras'], products: [['papa (arroba)', 60], ['cebolla (kilo)', 5], ['tomate (kilo)', 8], ['plátano (cabeza)', 10], ['papaya', 12], ['naranja (cien)', 50], ['locoto', 1], ['zanahoria (kilo)', 5], ['lechuga', 3], ['mandarina (kilo)', 8], ['yuca (kilo)', 5]] },
  carniceria: { tipo: 'Tienda', prefixes: ['Carnicería', 'Frial'], categorias: ['Carnicería y Embutidos'], products: [['carne de res (kilo)', 55], ['carne molida (kilo)', 50], ['costilla (kilo)', 45], ['pollo entero', 40], ['chorizo (kilo)', 50], ['charque (kilo)', 90], ['carne de cerdo (kilo)', 48], ['hígado (kilo)', 30]] },
  licoreria: { tipo: 'Tienda', prefixes: ['Licorería', 'Bebidas'], categorias: ['Bebidas Alcohólicas', 'Bebidas'], products: [['cerveza paceña (caja)', 130], ['cerveza huari', 13], ['singani casa real', 75], ['vino tarijeño', 60, 'Vino de altura de Tarija'], ['hielo (bolsa)', 5], ['coca cola 2 litros', 14], ['fernet', 85]] },
  celulares: { tipo: 'Tienda', prefixes: ['Celulares', 'Tecno Cell', 'Mundo Celular'], categorias: ['Celulares y Accesorios'], products: [['celular samsung galaxy a15', 1500], ['cargador tipo c', 40], ['funda para celular', 30], ['mica de vidrio', 25, 'Protector de pantalla'], ['audífonos bluetooth', 90], ['cambio de pantalla', 250, 'Reparación en el día'], ['cambio de batería', 150], ['recarga entel', 10], ['chip tigo', 10]] },
  computacion: { tipo: 'Tienda', prefixes: ['Computación', 'Compu', 'Sistemas'], categorias: ['Electrónica y Cómputo'], products: [['laptop lenovo', 4500], ['impresora epson l3250', 1600], ['tinta para impresora', 70], ['mouse', 40], ['teclado', 60], ['memoria usb 32 gb', 50], ['mantenimiento de computadora', 100], ['formateo e instalación de windows', 120]] },
  libreria: { tipo: 'Tienda', prefixes: ['Librería', 'Papelería'], categorias: ['Papelería y Útiles Escolares'], products: [['cuaderno de 100 hojas', 8], ['lápiz', 1.5], ['bolígrafo', 2], ['fotocopia', 0.3, 'Por página, blanco y negro'], ['cartulina', 2], ['mochila escolar', 120], ['hojas bond (paquete de 500)', 45], ['juego geométrico', 15], ['colores (caja de 12)', 18], ['diccionario', 60]] },
  imprenta: { tipo: 'Servicio', prefixes: ['Imprenta', 'Fotocopias', 'Centro de Copiado'], categorias: [], products: [['fotocopia blanco y negro', 0.3], ['impresión a color', 2, 'Por página'], ['impresión blanco y negro', 0.5], ['anillado', 8], ['empastado', 25], ['plastificado', 5], ['tarjetas de presentación (cien)', 80], ['banner', 120], ['sello automático', 90], ['escaneo', 1]] },
  ropa: { tipo: 'Tienda', prefixes: ['Boutique', 'Tienda de Ropa', 'Modas'], categorias: ['Ropa', 'Accesorios y Bisutería'], products: [['polera', 45], ['jean', 150], ['vestido', 180], ['chamarra', 250], ['buzo deportivo', 120], ['uniforme escolar', 200], ['camisa', 90], ['ropa interior', 25]] },
  zapateria: { tipo: 'Tienda', prefixes: ['Zapatería', 'Calzados'], categorias: ['Calzado'], products: [['zapatos de cuero', 280], ['zapatillas deportivas', 320], ['sandalias', 90], ['botas', 350], ['chinelas', 30], ['zapatos escolares', 180]] },
  veterinaria: { tipo: 'Servicio', prefixes: ['Veterinaria', 'Clínica Veterinaria', 'Agroveterinaria'], categorias: ['Mascotas'], products: [['vacuna antirrábica', 40], ['desparasitación', 30], ['consulta veterinaria', 50], ['baño y corte de mascotas', 60], ['alimento para perro (kilo)', 18], ['alimento para gato (kilo)', 20], ['antipulgas', 35], ['castración', 250]] },
  agropecuaria: { tipo: 'Tienda', prefixes: ['Agropecuaria', 'Agro', 'Semillería'], categorias: ['Agropecuaria'], products: [['semilla de maíz (kilo)', 25], ['fertilizante urea', 250], ['alimento balanceado para pollos', 150], ['insecticida', 60], ['manguera (metro)', 6], ['alambre de púa', 280], ['vacuna aftosa', 15]] },
  bazar: { tipo: 'Tienda', prefixes: ['Bazar', 'Juguetería', 'Regalos'], categorias: ['Juguetería', 'Regalos y Bazar'], products: [['peluche', 60], ['muñeca', 80], ['pelota de fútbol', 70], ['globos (bolsa de 50)', 25], ['piñata', 90], ['velas de cumpleaños', 5], ['carrito a control remoto', 150], ['bolsa de regalo', 5], ['taza', 25]] },
  optica: { tipo: 'Servicio', prefixes: ['Óptica'], categorias: ['Óptica'], products: [['examen de la vista', 50], ['lentes de medida', 350], ['lentes de sol', 150], ['lentes de contacto', 200], ['armazón', 180]] },
  muebleria: { tipo: 'Tienda', prefixes: ['Mueblería', 'Muebles'], categorias: ['Muebles y Decoración', 'Textiles para el Hogar'], products: [['ropero de tres puertas', 1800], ['cama de dos plazas', 1500], ['colchón de dos plazas', 1200], ['juego de comedor', 2500], ['silla de madera', 150], ['sofá', 2200], ['velador', 300]] },
  electrodomesticos: { tipo: 'Tienda', prefixes: ['Electrodomésticos', 'Electro'], categorias: ['Electrodomésticos', 'Cocina y Menaje'], products: [['refrigerador', 4200], ['cocina a gas de cuatro hornallas', 2300], ['licuadora', 350], ['televisor 43 pulgadas', 3000], ['ventilador', 280], ['lavadora', 3500], ['aire acondicionado', 4800], ['plancha', 180]] },
  floreria: { tipo: 'Tienda', prefixes: ['Florería', 'Flores'], categorias: ['Regalos y Bazar'], products: [['ramo de rosas', 120], ['arreglo floral', 150], ['corona fúnebre', 250], ['ramo de novia', 300], ['rosa (unidad)', 10], ['plantas de interior', 40]] },
  gas: { tipo: 'Otro', prefixes: ['Distribuidora de Gas', 'Gas'], categorias: [], products: [['garrafa de gas 10 kg', 22.5, 'Recarga de GLP a domicilio'], ['garrafa nueva con gas', 400], ['regulador de gas', 60], ['manguera para gas', 25]] },
  agua: { tipo: 'Otro', prefixes: ['Agua', 'Distribuidora de Agua'], categorias: ['Bebidas'], products: [['botellón de agua 20 litros', 12], ['agua de mesa 2 litros', 6], ['dispensador de agua', 120]] },

  peluqueria: { tipo: 'Servicio', prefixes: ['Peluquería', 'Salón de Belleza', 'Estética'], categorias: ['Cuidado Personal e Higiene'], products: [['corte de cabello dama', 40], ['corte de cabello caballero', 25], ['tinte de color', 120], ['mechas', 180], ['alisado', 250], ['peinado para fiestas', 80], ['manicure', 35], ['pedicure', 45], ['maquillaje social', 100], ['depilación de cejas', 20]] },
  barberia: { tipo: 'Servicio', prefixes: ['Barbería', 'Barber Shop'], categorias: ['Cuidado Personal e Higiene'], products: [['corte de cabello', 30], ['corte y barba', 45], ['afeitado con navaja', 25], ['diseño de cejas', 15]] },
  taller: { tipo: 'Servicio', prefixes: ['Taller Mecánico', 'Taller', 'Mecánica Automotriz', 'Autoservicio'], categorias: ['Automotriz y Repuestos'], products: [['cambio de aceite', 150, 'Con filtro'], ['alineado y balanceo', 120], ['cambio de pastillas de freno', 200], ['diagnóstico por scanner', 100], ['mecánica general', 0, 'Precio según revisión'], ['chapería y pintura', 0, 'Presupuesto sin costo'], ['cambio de embrague', 800]] },
  repuestos: { tipo: 'Tienda', prefixes: ['Repuestos', 'Autopartes'], categorias: ['Automotriz y Repuestos'], products: [['aceite de motor 20w50 (galón)', 120], ['filtro de aceite', 35], ['batería para auto', 750], ['pastillas de freno', 150], ['bujías', 25], ['llanta 185/65 r15', 550], ['refrigerante', 40]] },
  gomeria: { tipo: 'Servicio', prefixes: ['Gomería', 'Llantería'], categorias: ['Automotriz y Repuestos'], products: [['parchado de llanta', 20], ['cambio de llanta', 15], ['llanta nueva aro 14', 480], ['inflado', 2], ['vulcanizado', 40]] },
  lavadero: { tipo: 'Servicio', prefixes: ['Lavadero', 'Lava Autos', 'Car Wash'], categorias: [], products: [['lavado de auto', 40], ['lavado de camioneta', 60], ['lavado de motor', 50], ['aspirado', 20], ['lavado de moto', 20], ['pulido', 150]] },
  lavanderia: { tipo: 'Servicio', prefixes: ['Lavandería'], categorias: [], products: [['lavado por kilo', 10], ['lavado en seco', 35, 'Trajes y vestidos'], ['planchado por prenda', 5], ['lavado de edredón', 50], ['lavado de alfombras', 80]] },
  sastreria: { tipo: 'Servicio', prefixes: ['Sastrería', 'Costura', 'Taller de Costura'], categorias: ['Costura y Manualidades'], products: [['basta de pantalón', 15], ['cambio de cierre', 20], ['arreglo de ropa', 20], ['confección de terno', 900], ['confección de vestido', 400], ['uniformes', 250]] },
  tecnico: { tipo: 'Servicio', prefixes: ['Servicio Técnico', 'Electrónica', 'Técnico'], categorias: ['Electrodomésticos'], products: [['reparación de refrigerador', 200], ['reparación de lavadora', 180], ['reparación de televisor', 150], ['mantenimiento de aire acondicionado', 200], ['reparación de microondas', 120]] },
  hogar: { tipo: 'Servicio', prefixes: ['Servicios', 'Instalaciones', 'Plomería'], categorias: ['Materiales Eléctricos'], products: [['instalación eléctrica', 0, 'Presupuesto en el lugar'], ['plomería', 0, 'Arreglo de cañerías y grifos'], ['destape de cañerías', 150], ['instalación de ducha eléctrica', 80], ['instalación de tanque de agua', 250]] },
  consultorio: { tipo: 'Servicio', prefixes: ['Consultorio', 'Clínica', 'Centro Médico'], categorias: ['Farmacia y Salud'], products: [['consulta médica general', 80], ['consulta pediátrica', 100], ['inyectables', 10], ['curaciones', 30], ['control prenatal', 100], ['certificado médico', 50]] },
  laboratorio: { tipo: 'Servicio', prefixes: ['Laboratorio', 'Laboratorio Clínico'], categorias: ['Farmacia y Salud'], products: [['hemograma completo', 60], ['examen de orina', 30], ['glucosa', 25], ['prueba de embarazo en sangre', 70], ['perfil lipídico', 90]] },
  dentista: { tipo: 'Servicio', prefixes: ['Consultorio Odontológico', 'Dental', 'Odontología'], categorias: ['Farmacia y Salud'], products: [['limpieza dental', 150], ['curación de caries', 120], ['extracción de muela', 100], ['brackets', 3500], ['blanqueamiento', 600]] },
  gimnasio: { tipo: 'Servicio', prefixes: ['Gimnasio', 'Gym', 'Fitness'], categorias: ['Deportes y Fitness'], products: [['mensualidad', 150], ['pase diario', 15], ['clases de zumba', 100], ['spinning', 120], ['entrenador personal', 400]] },
  cerrajeria: { tipo: 'Servicio', prefixes: ['Cerrajería'], categorias: [], products: [['copia de llave', 10], ['apertura de puertas', 80], ['cambio de chapa', 120], ['copia de llave de auto', 150]] },
  fotografia: { tipo: 'Servicio', prefixes: ['Foto Estudio', 'Fotografía'], categorias: [], products: [['fotos carnet (seis)', 20], ['fotografía de eventos', 800], ['video de bodas', 1500], ['sesión de fotos', 300], ['impresión de fotos', 3]] },
  eventos: { tipo: 'Servicio', prefixes: ['Salón de Eventos', 'Eventos', 'Catering'], categorias: [], products: [['alquiler de salón', 2500, 'Para 200 personas'], ['catering por persona', 60], ['alquiler de sillas y mesas', 5], ['decoración de eventos', 800], ['sonido y luces', 1200], ['mozos', 150]] },
  mudanzas: { tipo: 'Otro', prefixes: ['Mudanzas', 'Fletes', 'Transporte'], categorias: [], products: [['flete en la ciudad', 100], ['mudanza completa', 500], ['transporte a tarija', 800]] },
  hospedaje: { tipo: 'Otro', prefixes: ['Hotel', 'Hostal', 'Alojamiento'], categorias: [], products: [['habitación simple', 120], ['habitación doble', 200], ['habitación matrimonial', 220], ['desayuno incluido', 0]] },
  joyeria: { tipo: 'Tienda', prefixes: ['Joyería', 'Relojería'], categorias: ['Accesorios y Bisutería'], products: [['anillo de oro', 900], ['aros de plata', 120], ['cambio de pila de reloj', 20], ['reparación de relojes', 60], ['reloj de pulsera', 250], ['anillos de matrimonio (par)', 1800]] },
  carpinteria: { tipo: 'Servicio', prefixes: ['Carpintería'], categorias: ['Muebles y Decoración'], products: [['muebles a medida', 0, 'Presupuesto sin costo'], ['puerta de madera', 1200], ['reparación de muebles', 150], ['ventana de madera', 700], ['closet empotrado', 3000]] },
  cambios: { tipo: 'Otro', prefixes: ['Casa de Cambios', 'Cambios'], categorias: [], products: [['cambio de dólares', 0, 'Compra y venta de dólares al tipo de cambio del día'], ['cambio de pesos argentinos', 0], ['envío de dinero', 30], ['cambio de reales', 0]] },
  internet: { tipo: 'Servicio', prefixes: ['Café Internet', 'Cibercafé'], categorias: [], products: [['internet por hora', 4], ['impresión', 1], ['escaneo', 2], ['trámites en línea', 15, 'Ayuda con formularios']] },
} satisfies Record<string, Kind>;

/**
 * Derived from the table, so a misspelt kind in COUNTS or in an anchor is a compile error. A kind
 * added to KINDS needs no entry in COUNTS: it then gets three businesses per round.
 */
export type KindName = keyof typeof KINDS;

// Proper names, some of them chosen to trip a search: "Primavera" for
// "prima", "Color" for color printing, "Buen Comer" for "comer".
export const PROPER = [
  'Don Mario', 'San Roque', 'Doña Juana', 'Los Andes', 'El Chaqueño', 'Primavera', 'Santa Rosa', 'La Tradicional', 'El Gaucho',
  'Villamontes', 'Pilcomayo', 'San Antonio', 'La Económica', 'El Progreso', 'Don Pepe', 'Las Palmeras', 'El Cruceño', 'La Estrella',
  'Santa Cruz', 'Mi Pueblo', 'El Buen Precio', 'Doña Rosa', 'El Ceibo', 'La Esquina', 'Tarija', 'Color y Estilo', 'Horizonte',
  'El Buen Comer', 'Nueva Esperanza', 'Los Pinos', 'San Martín', 'Don Lucho', 'La Fe', 'El Paraíso', 'Copacabana', 'Sol de Oriente',
  'El Triunfo', 'Bolívar', 'Aroma', 'La Familia', 'Chaco', 'El Rápido', 'Mamá Inés', 'El Algarrobo', 'Mi Casa', 'Guaraní',
];
/**
 * Each entry starts with "Av. " or "Calle ", which evalCity() strips to name a branch: "Calle
 * Ingavi" gives "Sucursal Ingavi". A street with another beginning would keep it in the branch
 * name. Changing the length of this list also changes which street a given random number selects.
 */
export const CALLES = ['Av. Méndez Arcos', 'Calle Ingavi', 'Calle Bolívar', 'Av. Héroes del Chaco', 'Calle Sucre', 'Calle Cochabamba', 'Av. Ejército', 'Calle Tarija', 'Calle Potosí', 'Av. Circunvalación', 'Calle La Paz', 'Calle Oruro', 'Calle Campero', 'Av. Internacional'];

/** How many businesses of each kind the generated part of the city has. */
const COUNTS: Partial<Record<KindName, number>> = {
  pension: 14, abarrotes: 22, farmacia: 12, peluqueria: 9, ferreteria: 8, salteneria: 6, polleria: 7, taller: 10, cafeteria: 5, pizzeria: 4, churrasqueria: 4, celulares: 7, verduleria: 6,
  panaderia: 6, licoreria: 5, ropa: 7, carniceria: 5, libreria: 5, imprenta: 5, veterinaria: 4, barberia: 4, repuestos: 4,
};


/** A Wednesday at noon in Bolivia: the evaluation's "today" (suspensions are for this day). */
export const EVAL_NOW = new Date('2026-05-20T16:00:00Z');

/**
 * The documents plus two lookups over them. put() inside evalCity() fills the three together, so
 * an identifier found in one of the maps has its document in docs.
 */
export interface EvalCity {
  /**
   * Keyed by identifiers such as neg00000, in the order of creation: the anchors first, then the
   * generated businesses kind by kind.
   */
  docs: { [id: string]: DocData };
  /** The kind of every business, by identifier. */
  kindOf: Map<string, KindName>;
  /** Identifiers by name. */
  idOf: Map<string, string>;
}

/**
 * The mulberry32 generator. The closure holds 32 bits of state, so two generators made from the
 * same seed give the same sequence and don't disturb each other. It is meant for repeatable test
 * data, not for secrets.
 */
export function rng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer: -1 becomes 4294967295, and a fraction is cut
  // off, so 1.5 and 1 start the same sequence.
  let s = seed >>> 0;
  return () => {
    // The state moves by a fixed odd step and wraps at 2^32, so it passes through each 32-bit
    // value once before it repeats. The mixing below works on a copy and leaves the state alone.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product exactly. An ordinary multiplication could
    // exceed 2^53, lose those low bits to rounding and so give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the signed result of the XOR non-negative before the division. The
    // largest result is 4294967295 / 4294967296, just under 1, which is why Math.floor(random() *
    // length) stays inside an array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}


/**
 * Builds one inventory record for both anchors and generated businesses. The product's name isn't
 * stored in it: the caller uses the name as the key of the inventory. The options are accepted for
 * whichever tipo, but disponible and tiempo have an effect for a Restaurante alone, so callers may
 * pass them without checking.
 */
function entry(tipo: Tipo, orden: number, p: P, extra: { disponible?: boolean; tiempo?: number; categoria?: string; variantes?: [string, number][] } = {}): DocData {
  // Variant identifiers combine the product's position with the variant's: the second variant (i =
  // 1) of the product with orden 2 is sub_1700000000021. They stay distinct within a business
  // while a product has at most ten variants; an eleventh would take the first identifier of the
  // next product. Different businesses do share the same identifiers. A variant's price is stored
  // as given, with no sum over the product's own price.
  const e: DocData = {
    descripcion: p[2] ?? '',
    marca: '',
    categoria: extra.categoria ?? '',
    orden,
    precio: p[1],
    subproductos: (extra.variantes ?? []).map(([nombre, precio], i) => ({ id: `sub_${1700000000000 + orden * 10 + i}`, nombre, precio, descripcion: '' })),
  };
  // Servicio matches neither branch and keeps the common fields alone.
  if (tipo === 'Restaurante') {
    // The nullish operator lets an explicit 0 through; the 15 applies when no time was given.
    e.tiempo_preparacion = extra.tiempo ?? 15;
    // The default must come from the nullish operator too: with a plain "or", the sold-out dishes,
    // passed as false, would turn into available ones.
    e.disponible = extra.disponible ?? true;
  } else if (tipo === 'Tienda' || tipo === 'Otro') {
    // A fixed figure for each product of a shop, so no shop item in the city is out of stock.
    // Unavailable products are found among the restaurants.
    e.stock = 20;
    e.unidad = 'unidad';
  }
  return e;
}

/**
 * What has to be written by hand for a business. Its tipo and categorias come from the kind, and
 * its identifiers, branch positions and suspension date are worked out in evalCity().
 */
export interface Anchor {
  /**
   * Must be unique among the anchors, since idOf is keyed by it. It is also reserved before the
   * generated names are drawn, so "Farmacia Santa Rosa", which the farmacia prefixes and PROPER
   * could produce as well, remains the anchor's.
   */
  nombre: string;
  /**
   * Also recorded in kindOf. The products don't come from the kind: the anchor lists its own, and
   * they may lie outside the kind's list, as sushi does under chifa.
   */
  kind: KindName;
  /**
   * May be '', for a business without a phone, as the bookshop among the anchors has it.
   */
  telefono: string;
  direccion: string;
  /** Offset from the centre in thousandths of a degree. */
  at: [number, number];
  /**
   * Turned into a closing date equal to the day of the `now` given to evalCity(). When it is left
   * out, the document lacks the date field altogether instead of holding an empty one.
   */
  suspended?: boolean;
  /**
   * Counts as true when left out, so it needs writing just for a business that is to be inactive.
   */
  activo?: boolean;
  /**
   * Identifier and coordinates are left out here because evalCity() derives them from the position
   * in this list; reordering the branches therefore moves them on the map.
   */
  sucursales?: { nombre: string; direccion: string; telefono: string }[];
  /**
   * The position in the list becomes the product's orden. The second element can be missing, and
   * then the defaults of entry() apply: available, 15 minutes and no variants for a restaurant.
   */
  inventario: [P, { disponible?: boolean; tiempo?: number; variantes?: [string, number][] }?][];
}

/** The businesses that per-business questions are about, written out in full. */
export const ANCHORS: Anchor[] = [
  {
    nombre: 'Salteñería La Tradicional', kind: 'salteneria', telefono: '7182 3344', direccion: 'Calle Ingavi 120, frente a la plaza', at: [0.4, 0.3],
    sucursales: [{ nombre: 'Sucursal Terminal', direccion: 'Av. Internacional 55, frente a la terminal', telefono: '7182 3345' }],
    inventario: [
      [['salteña de carne', 7, 'Jugosa, de horno'], { tiempo: 5, variantes: [['Picante', 0.5]] }],
      [['salteña de pollo', 7], { tiempo: 5 }],
      [['tucumana', 6], { tiempo: 10, disponible: false }],
      [['api morado', 5, 'Api de maíz morado'], { tiempo: 3, variantes: [['Jarra', 15]] }],
      [['pastel con api', 9], { tiempo: 8 }],
    ],
  },
  {
    nombre: 'Pensión Doña Rosa', kind: 'pension', telefono: '7345 1200', direccion: 'Calle Cochabamba 310', at: [-1.1, 0.9],
    inventario: [
      [['almuerzo completo', 20, 'Sopa, segundo y postre'], { tiempo: 10 }],
      [['sopa de maní', 12], { tiempo: 10 }],
      [['pique macho', 45], { tiempo: 25, variantes: [['Para dos', 40]] }],
      [['silpancho', 25], { tiempo: 20 }],
      [['majadito', 25], { tiempo: 20, disponible: false }],
      [['refresco de mocochinchi', 4], { tiempo: 2 }],
    ],
  },
  {
    nombre: 'Pollos El Cruceño', kind: 'polleria', telefono: '7400 8899', direccion: 'Av. Méndez Arcos 890', at: [2.2, -1.5],
    sucursales: [
      { nombre: 'Sucursal Mercado Campesino', direccion: 'Calle Potosí 14, Mercado Campesino', telefono: '7400 8898' },
      { nombre: 'Sucursal Barrio Lourdes', direccion: 'Calle Oruro 402', telefono: '' },
    ],
    inventario: [
      [['cuarto de pollo broaster', 22], { tiempo: 15 }],
      [['medio pollo a la brasa', 40], { tiempo: 20 }],
      [['alitas picantes', 25], { tiempo: 15, disponible: false }],
      [['salchipapa', 15], { tiempo: 10, variantes: [['Grande', 8]] }],
    ],
  },
  {
    nombre: 'Pizzería Bella Napoli', kind: 'pizzeria', telefono: '7611 2020', direccion: 'Calle Sucre 77', at: [0.9, -0.6],
    inventario: [
      [['pizza napolitana', 45], { tiempo: 30, variantes: [['Mediana', 0], ['Familiar', 25]] }],
      [['pizza hawaiana', 50], { tiempo: 30, variantes: [['Familiar', 25]] }],
      [['lasaña', 35], { tiempo: 40 }],
      [['pan de ajo', 10], { tiempo: 10 }],
    ],
  },
  {
    nombre: 'Heladería Frutos del Chaco', kind: 'heladeria', telefono: '7277 1010', direccion: 'Plaza principal, acera norte', at: [0.1, 0.1], suspended: true,
    inventario: [
      [['helado de copoazú', 9], { tiempo: 2 }],
      [['helado de canela', 8], { tiempo: 2 }],
      [['copa de helado', 18], { tiempo: 5 }],
    ],
  },
  {
    nombre: 'Farmacia Santa Rosa', kind: 'farmacia', telefono: '7355 4411', direccion: 'Calle Bolívar 230', at: [-0.5, -0.4],
    sucursales: [{ nombre: 'Sucursal Hospital', direccion: 'Av. Ejército 12, frente al hospital', telefono: '7355 4412' }],
    inventario: [
      [['paracetamol 500 mg', 1, 'Para el dolor y la fiebre, por tableta']],
      [['ibuprofeno 400 mg', 1.5, 'Antiinflamatorio']],
      [['jarabe para la tos', 25]],
      [['suero oral', 8]],
      [['alcohol en gel', 15], { variantes: [['Litro', 20]] }],
      [['pañales talla m', 65]],
    ],
  },
  {
    nombre: 'Ferretería El Tornillo', kind: 'ferreteria', telefono: '7654 3210', direccion: 'Av. Héroes del Chaco 1020', at: [-6.3, -9.2],
    inventario: [
      [['cemento 50 kg', 58]],
      [['clavos de 2 pulgadas (kilo)', 16]],
      [['martillo', 35], { variantes: [['Con mango de fibra', 15]] }],
      [['alambre de amarre (kilo)', 14]],
      [['pala', 55]],
      [['cinta aislante', 6]],
    ],
  },
  {
    nombre: 'Peluquería Color y Estilo', kind: 'peluqueria', telefono: '7788 9900', direccion: 'Calle Campero 45', at: [1.5, 2.5],
    inventario: [
      [['corte de cabello dama', 40]],
      [['corte de cabello caballero', 25]],
      [['tinte de color', 120], { variantes: [['Cabello largo', 40]] }],
      [['manicure', 35]],
      [['peinado para fiestas', 80]],
    ],
  },
  {
    nombre: 'Taller Mecánico Don Lucho', kind: 'taller', telefono: '7099 5566', direccion: 'Av. Circunvalación km 2', at: [-12, 8],
    inventario: [
      [['cambio de aceite', 150, 'Con filtro']],
      [['alineado y balanceo', 120]],
      [['cambio de pastillas de freno', 200]],
      [['diagnóstico por scanner', 100]],
    ],
  },
  {
    nombre: 'Imprenta Gutiérrez', kind: 'imprenta', telefono: '7233 8080', direccion: 'Calle La Paz 98', at: [0.7, 1.8],
    inventario: [
      [['fotocopia blanco y negro', 0.3]],
      [['impresión a color', 2, 'Por página']],
      [['anillado', 8]],
      [['empastado', 25]],
      [['tarjetas de presentación (cien)', 80]],
    ],
  },
  {
    nombre: 'Veterinaria Mascotas Felices', kind: 'veterinaria', telefono: '7512 6060', direccion: 'Calle Tarija 501', at: [3.3, -2.2],
    inventario: [
      [['vacuna antirrábica', 40]],
      [['desparasitación', 30]],
      [['consulta veterinaria', 50]],
      [['baño y corte de mascotas', 60], { variantes: [['Perro grande', 20]] }],
    ],
  },
  {
    nombre: 'Micromercado Mi Casa', kind: 'abarrotes', telefono: '7666 1234', direccion: 'Calle Oruro 210', at: [-2.0, -1.0],
    inventario: [
      [['arroz (kilo)', 9]],
      [['azúcar (kilo)', 7]],
      [['aceite fino 900 ml', 14]],
      [['leche pil (bolsa)', 6]],
      [['coca cola 2 litros', 14]],
      [['recarga tigo', 10, 'Crédito para celular']],
    ],
  },
  {
    nombre: 'Celulares Tecno Chaco', kind: 'celulares', telefono: '7700 4545', direccion: 'Av. Méndez Arcos 330', at: [1.0, -2.0],
    inventario: [
      [['cambio de pantalla', 250, 'Reparación en el día']],
      [['cambio de batería', 150]],
      [['cargador tipo c', 40]],
      [['mica de vidrio', 25, 'Protector de pantalla']],
    ],
  },
  {
    nombre: 'Gomería El Rápido', kind: 'gomeria', telefono: '7321 0099', direccion: 'Av. Internacional 700', at: [-5, 4], suspended: true,
    inventario: [[['parchado de llanta', 20]], [['cambio de llanta', 15]], [['inflado', 2]]],
  },
  {
    nombre: 'Librería El Estudiante', kind: 'libreria', telefono: '', direccion: 'Calle Sucre 300', at: [0.2, -1.2],
    inventario: [[['cuaderno de 100 hojas', 8]], [['lápiz', 1.5]], [['bolígrafo', 2]], [['mochila escolar', 120]]],
  },
  {
    nombre: 'Distribuidora de Gas Pilcomayo', kind: 'gas', telefono: '7444 2200', direccion: 'Av. Ejército 900', at: [-3, 6],
    inventario: [[['garrafa de gas 10 kg', 22.5, 'Recarga de GLP a domicilio']], [['regulador de gas', 60]]],
  },
  {
    nombre: 'Hotel Gran Chaco', kind: 'hospedaje', telefono: '4672 2500', direccion: 'Av. Méndez Arcos 15', at: [0.3, 0.6],
    inventario: [[['habitación simple', 120]], [['habitación doble', 200]], [['habitación matrimonial', 220]]],
  },
  {
    nombre: 'Sushi Bar Samurai', kind: 'chifa', telefono: '7000 0001', direccion: 'Calle Potosí 88', at: [0.5, 0.5], activo: false,
    inventario: [[['sushi', 60], { tiempo: 20 }], [['ramen', 45], { tiempo: 20 }]],
  },
];

/** The evaluation city at the moment `now` (today's suspensions depend on it); `scale` repeats the generated part. */
export function evalCity(now: Date, scale = 1): EvalCity {
  // The moment affects nothing but the closing dates. The random stream doesn't depend on it, so
  // two calls with different days give the same businesses, prices and places.
  const today = fechaHoyBolivia(now);
  // One stream serves the whole generated part. An extra draw anywhere, a removed one or a changed
  // order shifts all that comes after it, and with it the names, prices and places that results
  // were measured against.
  const random = rng(20260522);
  // Takes exactly one number from the stream. The list must not be empty: index 0 of an empty list
  // is undefined, and the assertion would hide that from the type checker.
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
  const docs: { [id: string]: DocData } = {};
  const kindOf = new Map<string, KindName>();
  const idOf = new Map<string, string>();
  // Starts with the anchors' names so that a generated business can't take one of them and replace
  // its entry in idOf.
  const usedNames = new Set(ANCHORS.map((a) => a.nombre));
  // Number of businesses stored so far, and so the number of the one being built until put()
  // raises it. The generated branches rely on that for their identifiers.
  let n = 0;
  // The single place where a business enters the city; it keeps docs, kindOf and idOf in step. A
  // name stored twice would keep both documents, but idOf would point to the later one, which is
  // why the callers look after unique names.
  const put = (nombre: string, kind: KindName, data: DocData) => {
    // Five digits, so identifiers sort as text in the order of creation up to 100000 businesses.
    // The 18 anchors take neg00000 to neg00017, and the generated part starts at neg00018. A new
    // anchor therefore renumbers the generated businesses.
    const id = `neg${String(n++).padStart(5, '0')}`;
    docs[id] = { nombre, ...data };
    kindOf.set(id, kind);
    idOf.set(nombre, id);
  };
  // Converts thousandths of a degree into coordinates: an offset of [-6.3, -9.2] lowers the
  // latitude by 0.0063 and the longitude by 0.0092. A thousandth of a degree of latitude is about
  // 111 metres, so that point lies some 700 metres south of the centre.
  const location = (at: [number, number]) => ({ lat: CENTRO_VALDORA.lat + at[0] / 1000, lng: CENTRO_VALDORA.lng + at[1] / 1000 });

  // The anchors go first and take nothing from the random stream, so editing their prices, phones
  // or products leaves the generated businesses as they were.
  for (const a of ANCHORS) {
    // Widened to Kind on purpose: the type kept by satisfies is narrower, with an empty categorias
    // list that has no usable element type, and the code below reads its first element.
    const k: Kind = KINDS[a.kind];
    // Branches step away from the main shop: with the shop at [2.2, -1.5], the first lies at [5.2,
    // -3.5] and the second at [8.2, -3.5]. Their identifiers start from the same number in each
    // anchor, so they are unique within a business and not across the city. Products take the
    // kind's first category; if there is none, entry() stores ''.
    put(a.nombre, a.kind, {
      marca: '',
      telefono: a.telefono,
      direccion: a.direccion,
      ...location(a.at),
      tipo: k.tipo,
      activo: a.activo ?? true,
      correo_propietario: 'dueno@valdora.bo',
      sucursales: (a.sucursales ?? []).map((s, i) => ({ id: `suc_${1700000000000 + i}`, ...s, ...location([a.at[0] + 3 * (i + 1), a.at[1] - 2]) })),
      categorias: k.categorias,
      inventario: Object.fromEntries(a.inventario.map(([p, x], i) => [p[0], entry(k.tipo, i, p, { categoria: k.categorias[0], ...x })])),
      ...(a.suspended ? { fecha_cierre_temporal: today } : {}),
    });
  }

  // A round adds 276 businesses: 159 from COUNTS and three for each of the 39 kinds not listed
  // there. With the 18 anchors, scale 1 gives 294 and scale 2 gives 570. The stream simply runs
  // on, so a larger scale begins with the same businesses as a smaller one. Scale 0 leaves the
  // anchors alone.
  for (let round = 0; round < scale; round++) {
    for (const [kindName, kind] of Object.entries(KINDS) as [KindName, Kind][]) {
      // The nullish operator would respect a count of 0 in COUNTS, as a way to leave a kind out of
      // the generated part.
      const count = COUNTS[kindName] ?? 3;
      for (let c = 0; c < count; c++) {
        let nombre = '';
        // Draws again while the name is taken, up to 20 times; the limit keeps a kind with few
        // free combinations from looping forever. An empty prefix gives the proper name by itself.
        // Later rounds append their number, so the second round produces names like "Pizza Chaco
        // 2", apart from the plain ones of the first.
        for (let tries = 0; tries < 20 && (nombre === '' || usedNames.has(nombre)); tries++) {
          const prefix = pick(kind.prefixes);
          nombre = (prefix ? `${prefix} ${pick(PROPER)}` : pick(PROPER)) + (round > 0 ? ` ${round + 1}` : '');
        }
        // Reached with a taken name when the 20 tries ran out. The suffix comes from the position
        // within the kind: the fifth business (c = 4) gets " 6".
        if (usedNames.has(nombre)) nombre = `${nombre} ${c + 2}`;
        usedNames.add(nombre);
        // One draw per product, each kept with a chance of three in four, so shops of the same
        // kind differ in what they sell. The filter returns a new array, and the additions below
        // don't touch the table in KINDS.
        const chosen = kind.products.filter(() => random() < 0.75);
        // Guarantees at least three products. If just the sixth was drawn, the first three are
        // appended and the shop has four. The test with includes() works by identity, since the
        // filter kept the very same tuples. Appended products come last, so their orden can differ
        // from the order in the table.
        if (chosen.length < 3) chosen.push(...kind.products.slice(0, 3).filter((p) => !chosen.includes(p)));
        const inventario: DocData = {};
        chosen.forEach((p, i) => {
          // Varies the list price by up to 15 percent either way and rounds to half a boliviano: 7
          // with a draw of 0.9 is 7 * 1.12 = 7.84, stored as 8. A price of 0 stays 0 and uses no
          // draw. The fallback keeps a tiny price from becoming 0, which would read as "on
          // request": 0.2 * 1.15 rounds to 0, so 0.2 is kept.
          const price = p[1] === 0 ? 0 : Math.round(p[1] * (0.85 + random() * 0.3) * 2) / 2 || p[1];
          // The draws for availability and time happen for each kind, although entry() drops them
          // outside restaurants; skipping them there would shift the stream. Times run from 5 to
          // 34 minutes, and about 8 dishes in 100 are unavailable. One product in five gets a
          // "Grande" variant at 30 percent of the list price, not of the varied one: 50 gives 15,
          // while 1 or 0 rounds to 0 and falls back to 5.
          inventario[p[0]] = entry(kind.tipo, i, [p[0], price, p[2] ?? ''], {
            categoria: kind.categorias.length ? pick(kind.categorias) : '',
            disponible: random() > 0.08,
            tiempo: 5 + Math.floor(random() * 30),
            variantes: random() < 0.2 ? [['Grande', Math.round(p[1] * 0.3) || 5]] : [],
          });
        });
        // Up to 20 thousandths of a degree from the centre on both axes, a square of roughly two
        // kilometres each way in latitude.
        const at: [number, number] = [(random() - 0.5) * 40, (random() - 0.5) * 40];
        // About 12 businesses in 100 get a single branch. Its identifier uses n before put()
        // raises it, so the branch of neg00025 is suc_1700000000025. The street in its name and
        // the one in its address are separate draws and may differ.
        const branches = random() < 0.12 ? [{ id: `suc_${1700000000000 + n}`, nombre: `Sucursal ${pick(CALLES).replace(/^(Av\.|Calle) /, '')}`, direccion: `${pick(CALLES)} ${100 + Math.floor(random() * 900)}`, telefono: '', ...location([at[0] + 4, at[1] - 3]) }] : [];
        // The fields draw from the stream in the order written, so reordering them changes the
        // city. Phones have the anchors' shape, four digits, a space and four more, the first
        // being 7. About 4 in 100 businesses get the coordinates 0, 0 in place of their point,
        // while a branch still lies near the point drawn. Around 4 in 100 are inactive and 5 in
        // 100 closed for the day, independently of each other, so a business can be both.
        put(nombre, kindName, {
          marca: '',
          telefono: `7${Math.floor(100 + random() * 900)} ${Math.floor(1000 + random() * 9000)}`,
          direccion: `${pick(CALLES)} ${10 + Math.floor(random() * 990)}`,
          ...(random() < 0.04 ? { lat: 0, lng: 0 } : location(at)),
          tipo: kind.tipo,
          activo: random() > 0.04,
          correo_propietario: 'dueno@valdora.bo',
          sucursales: branches,
          categorias: kind.categorias,
          inventario,
          ...(random() < 0.05 ? { fecha_cierre_temporal: today } : {}),
        });
      }
    }
  }
  // Each call builds new documents and maps, so a caller may change them without affecting the
  // next city, apart from the categorias arrays, which still belong to KINDS.
  return { docs, kindOf, idOf };
}
