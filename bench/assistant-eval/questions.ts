// Questions as the residents of Valdora type them into the city-wide chat
// and into a business's chat, with what a person at the counter would
// accept as an answer. Written from how people ask, not from how the
// assistant searches: informal, without accents, with slips of the keys and
// local words, naming a need more often than a product.

import type { KindName } from './city';

/**
 * A business can satisfy a question in two independent ways: by its kind, through ok, or by what
 * its catalog holds, through sells. The also list is the middle ground, neither a right answer nor
 * a wrong one. For 'pan calientito' a panaderia answers by kind, a shop of another kind with an
 * entry 'pan de batalla' answers through /^pan /, and a cafeteria is merely tolerated. When ok is
 * empty and there is no sells, as for 'sushi', nothing counts as an answer, so the right result is
 * to find nothing.
 */
export interface CityQuestion {
  /**
   * Kept as typed, slips included, because the spelling is part of what is measured: 'farmasia',
   * 'ferreteira' and 'pisa hawaiana' must not be corrected. The sells patterns follow the
   * catalog's spelling instead, so 'sopa de mani' is paired with /sopa de maní/. Those patterns
   * carry no i flag and match lower-case text only, so they have to be tested against names in
   * lower case.
   */
  q: string;
  /** Kinds of business that answer the question. Empty: nothing in the city does. */
  ok: KindName[];
  /** Any business with a catalog entry whose name matches also answers it. */
  sells?: RegExp;
  /** Kinds that are not the answer but not wrong to mention either. */
  also?: KindName[];
}

/**
 * Turns a space-separated list into kinds: 'polleria rapida' gives ['polleria', 'rapida'].
 * Splitting an empty string yields one empty piece, and filter(Boolean) drops it, so '' becomes []
 * and not a list holding a blank kind. That is what lets c('sushi', '') mean that no kind answers.
 * The cast bypasses the type check, so a misspelled kind still compiles and would simply equal no
 * real one; take the spelling from KindName when adding a question.
 */
const k = (s: string) => s.split(/\s+/).filter(Boolean) as KindName[];
/**
 * Builds an entry from compact arguments, passing ok and also through k. The conditional spreads
 * leave an absent option out of the object altogether instead of storing it as undefined, so
 * c('hotel', 'hospedaje') gives { q: 'hotel', ok: ['hospedaje'] } with no sells or also key. An
 * empty also string is falsy and is left out too, while an empty ok stays as an empty array,
 * because ok is required and its emptiness carries meaning.
 */
const c = (q: string, ok: string, extra: { sells?: RegExp; also?: string } = {}): CityQuestion => ({
  q,
  ok: k(ok),
  ...(extra.sells ? { sells: extra.sells } : {}),
  ...(extra.also ? { also: k(extra.also) } : {}),
});

/**
 * Entries do not depend on one another; the topic groups are for reading. The wording decides how
 * wide ok is: 'tengo hambre' accepts eight kinds of eating place, while 'donde almuerzo barato'
 * accepts pension and moves the others to also. Similar words can lead to different trades, so
 * copy a neighbour with care: 'se me rompio' goes to hogar for a pipe, celulares for a phone and
 * optica for glasses, and 'lavar' to lavadero for a car but lavanderia for clothes. Four entries
 * have an empty ok and check that the search does not force an answer.
 */
export const CITY_QUESTIONS: CityQuestion[] = [
  // Food, by dish and by craving.
  c('donde hay saltenas', 'salteneria', { sells: /salteña/ }),
  c('quiero saltenas de pollo', 'salteneria', { sells: /salteña de pollo/ }),
  c('saltenias picantes', 'salteneria', { sells: /salteña/ }),
  c('tucumanas', 'salteneria', { sells: /tucumana/ }),
  c('un api con pastel para la tarde', 'salteneria', { sells: /api|pastel/, also: 'cafeteria' }),
  c('api morado calientito', 'salteneria', { sells: /api/ }),
  c('donde almuerzo barato', 'pension', { also: 'pescados chifa polleria churrasqueria rapida pizzeria salteneria cafeteria' }),
  c('almuerzo completo', 'pension', { sells: /almuerzo/ }),
  c('tengo hambre', 'pension polleria pizzeria rapida churrasqueria chifa pescados salteneria', { also: 'cafeteria heladeria jugueria' }),
  c('algo rico para comer', 'pension polleria pizzeria rapida churrasqueria chifa pescados salteneria', { also: 'cafeteria heladeria jugueria' }),
  c('pique macho', 'pension', { sells: /pique/ }),
  c('un silpanchito', 'pension', { sells: /silpancho/ }),
  c('sopa de mani', 'pension', { sells: /sopa de maní/ }),
  c('quiero majadito', 'pension', { sells: /majadito/ }),
  c('pollo broaster', 'polleria', { sells: /broaster/ }),
  c('pollo a la brasa para 4', 'polleria', { sells: /brasa/ }),
  c('alitas picantes', 'polleria', { sells: /alitas/ }),
  c('salchipapa', 'polleria rapida', { sells: /salchipapa/ }),
  c('pizza familiar a domicilio', 'pizzeria', { sells: /pizza/ }),
  c('pisa hawaiana', 'pizzeria', { sells: /pizza/ }),
  c('lasagna', 'pizzeria', { sells: /lasaña/ }),
  c('churrasco', 'churrasqueria', { sells: /churrasco/ }),
  c('parrillada para el domingo', 'churrasqueria', { sells: /parrillada/ }),
  c('donde venden chorizo chuquisaqueno', 'churrasqueria carniceria', { sells: /chorizo/ }),
  c('helado de copoazu', 'heladeria', { sells: /copoazú/ }),
  c('un heladito', 'heladeria', { sells: /helado/ }),
  c('hace calor quiero algo frio', 'heladeria jugueria', { also: 'licoreria agua abarrotes' }),
  c('cafe con cunape', 'cafeteria', { sells: /cuñapé|café/, also: 'panaderia' }),
  c('donde desayunar', 'cafeteria', { also: 'pension jugueria salteneria panaderia' }),
  c('masaco', 'cafeteria', { sells: /masaco/ }),
  c('hamburguesa doble', 'rapida', { sells: /hamburguesa/ }),
  c('un lomito', 'rapida', { sells: /lomito/ }),
  c('hot dog', 'rapida', { sells: /hot dog/ }),
  c('jugo de papaya', 'jugueria', { sells: /papaya/ }),
  c('licuado de platano', 'jugueria', { sells: /licuado/ }),
  c('mocochinchi', 'jugueria pension', { sells: /mocochinchi/ }),
  c('comida china', 'chifa'),
  c('arroz chaufa', 'chifa', { sells: /chaufa/ }),
  c('sabalo frito', 'pescados', { sells: /sábalo/ }),
  c('donde como pescado', 'pescados', { sells: /sábalo|surubí|dorado|pescado/ }),
  c('surubi', 'pescados', { sells: /surubí/ }),
  c('sushi', ''),

  // Bread, cakes, parties.
  c('marraqueta', 'panaderia', { sells: /marraqueta/ }),
  c('pan calientito', 'panaderia', { sells: /^pan /, also: 'cafeteria' }),
  c('cunapes', 'panaderia cafeteria', { sells: /cuñapé/ }),
  c('torta de cumpleanos', 'reposteria panaderia', { sells: /torta/, also: 'cafeteria' }),
  c('es el cumple de mi hijo', 'reposteria bazar', { also: 'panaderia eventos floreria cafeteria' }),
  c('torta tres leches', 'reposteria', { sells: /tres leches/ }),
  c('bocaditos para una fiesta', 'reposteria', { sells: /bocaditos/, also: 'eventos' }),
  c('globos y pinata', 'bazar', { sells: /globos|piñata/ }),
  c('matrimonio de mi prima', 'eventos reposteria floreria fotografia joyeria', { also: 'ropa sastreria peluqueria' }),
  c('alquiler de salon para 15 anos', 'eventos', { sells: /salón/ }),
  c('catering para 100 personas', 'eventos', { sells: /catering/ }),
  c('quiero mandar flores', 'floreria', { sells: /rosas|flor/ }),
  c('corona para un velorio', 'floreria', { sells: /corona/ }),
  c('un regalo para mi mama', 'bazar floreria joyeria', { also: 'ropa reposteria zapateria' }),

  // Groceries and drinks.
  c('arroz y azucar', 'abarrotes', { sells: /arroz|azúcar/ }),
  c('aceite fino', 'abarrotes', { sells: /aceite fino/ }),
  c('leche pil', 'abarrotes', { sells: /leche/ }),
  c('huevos', 'abarrotes', { sells: /huevo/ }),
  c('una tienda de barrio', 'abarrotes'),
  c('papel higienico', 'abarrotes', { sells: /papel higiénico/ }),
  c('detergente', 'abarrotes', { sells: /detergente/ }),
  c('papa y cebolla', 'verduleria', { sells: /papa|cebolla/ }),
  c('verduras frescas', 'verduleria'),
  c('fruta', 'verduleria', { sells: /papaya|naranja|plátano|mandarina/, also: 'jugueria' }),
  c('locoto', 'verduleria', { sells: /locoto/ }),
  c('carne molida', 'carniceria', { sells: /carne molida/ }),
  c('carne para asado', 'carniceria', { sells: /carne|costilla/, also: 'churrasqueria' }),
  c('charque', 'carniceria', { sells: /charque/, also: 'pension' }),
  c('cerveza pacena', 'licoreria', { sells: /cerveza/ }),
  c('singani', 'licoreria', { sells: /singani/ }),
  c('vino tarijeno', 'licoreria', { sells: /vino/ }),
  c('bebidas para la fiesta', 'licoreria', { also: 'abarrotes agua' }),
  c('hielo', 'licoreria', { sells: /hielo/ }),
  c('coca cola', 'abarrotes licoreria polleria', { sells: /coca cola/ }),
  c('botellon de agua', 'agua', { sells: /botellón/ }),
  c('se me acabo el gas', 'gas', { sells: /garrafa/ }),
  c('garrafa', 'gas', { sells: /garrafa/ }),

  // Health.
  c('me duele la cabeza q puedo comprar', 'farmacia', { also: 'naturista consultorio' }),
  c('algo para la fiebre', 'farmacia', { also: 'naturista consultorio' }),
  c('tengo fiebre y dolor de cuerpo', 'farmacia consultorio', { also: 'naturista laboratorio' }),
  c('mi hijo tiene tos', 'farmacia consultorio', { sells: /tos/, also: 'naturista' }),
  c('paracetamol', 'farmacia', { sells: /paracetamol/ }),
  c('ibuprofeno', 'farmacia', { sells: /ibuprofeno/ }),
  c('farmasia', 'farmacia'),
  c('una botica abierta', 'farmacia'),
  c('suero para la diarrea', 'farmacia', { sells: /suero/, also: 'consultorio' }),
  c('panales para bebe', 'farmacia', { sells: /pañales/, also: 'abarrotes' }),
  c('prueba de embarazo', 'farmacia laboratorio', { sells: /embarazo/, also: 'consultorio' }),
  c('necesito un doctor', 'consultorio', { also: 'dentista laboratorio' }),
  c('un pediatra', 'consultorio', { sells: /pediátrica/ }),
  c('analisis de sangre', 'laboratorio', { sells: /hemograma/, also: 'consultorio' }),
  c('me duele una muela', 'dentista', { also: 'farmacia' }),
  c('dentista', 'dentista'),
  c('brackets', 'dentista', { sells: /brackets/ }),
  c('examen de la vista', 'optica', { sells: /vista/ }),
  c('se me rompieron los lentes', 'optica'),
  c('algo natural para la tos', 'naturista', { also: 'farmacia' }),
  c('miel de abeja', 'naturista', { sells: /miel/ }),

  // Building and repairs at home.
  c('voy a levantar un muro', 'barraca ferreteria'),
  c('cemento', 'ferreteria barraca', { sells: /cemento/ }),
  c('ladrillos de 6 huecos', 'barraca', { sells: /ladrillo/ }),
  c('arena y grava', 'barraca', { sells: /arena|grava/ }),
  c('fierro de construccion', 'barraca', { sells: /fierro/, also: 'ferreteria' }),
  c('clavos y martillo', 'ferreteria', { sells: /clavos|martillo/ }),
  c('ferreteira', 'ferreteria'),
  c('se me rompio la cañeria', 'hogar', { also: 'ferreteria' }),
  c('plomero', 'hogar'),
  c('gasfitero urgente', 'hogar'),
  c('se quemo un foco', 'electrica ferreteria', { sells: /foco/ }),
  c('electricista', 'hogar', { also: 'electrica' }),
  c('cable electrico', 'electrica', { sells: /cable/, also: 'ferreteria' }),
  c('quiero pintar mi casa', 'pintureria', { also: 'ferreteria' }),
  c('pintura latex', 'pintureria', { sells: /pintura/ }),
  c('me quede afuera de mi casa', 'cerrajeria'),
  c('copia de llaves', 'cerrajeria', { sells: /llave/ }),
  c('muebles para el dormitorio', 'muebleria', { also: 'carpinteria' }),
  c('un colchon', 'muebleria', { sells: /colchón/ }),
  c('carpintero', 'carpinteria'),
  c('se malogro mi refri', 'tecnico', { also: 'electrodomesticos' }),
  c('comprar una lavadora', 'electrodomesticos', { sells: /lavadora/, also: 'tecnico' }),
  c('ventilador', 'electrodomesticos', { sells: /ventilador/ }),
  c('mantenimiento de aire acondicionado', 'tecnico', { sells: /aire acondicionado/, also: 'electrodomesticos' }),

  // Vehicles.
  c('donde arreglan mi auto', 'taller', { also: 'repuestos gomeria' }),
  c('cambio de aceite', 'taller', { sells: /cambio de aceite/, also: 'repuestos' }),
  c('mecanico', 'taller'),
  c('mi movilidad hace ruido al frenar', 'taller', { also: 'repuestos' }),
  c('se me pincho la llanta', 'gomeria', { also: 'repuestos taller' }),
  c('gomeria', 'gomeria'),
  c('repuestos para toyota', 'repuestos', { also: 'taller' }),
  c('bateria para el auto', 'repuestos', { sells: /batería para auto/ }),
  c('lavar el auto', 'lavadero'),
  c('lavado de moto', 'lavadero', { sells: /moto/ }),

  // Phones and computers.
  c('se me rompio el celular', 'celulares', { also: 'tecnico computacion' }),
  c('se me rompio la pantalla del cel', 'celulares', { sells: /pantalla/ }),
  c('cargador para samsung', 'celulares', { sells: /cargador/ }),
  c('recarga tigo', 'abarrotes celulares', { sells: /recarga/ }),
  c('chip entel', 'celulares', { sells: /chip|entel/ }),
  c('quiero comprar un celular', 'celulares'),
  c('mi compu esta lenta', 'computacion', { also: 'internet tecnico' }),
  c('laptop', 'computacion', { sells: /laptop/ }),
  c('tinta para impresora epson', 'computacion', { sells: /tinta/ }),

  // Printing, school, paperwork.
  c('donde imprimo un trabajo a color', 'imprenta', { sells: /impresión/, also: 'libreria internet' }),
  c('tengo que imprimir mi curriculum', 'imprenta internet', { sells: /impresión/, also: 'libreria' }),
  c('fotocopias', 'imprenta libreria', { sells: /fotocopia/, also: 'internet' }),
  c('anillar un trabajo', 'imprenta', { sells: /anillado/, also: 'libreria' }),
  c('tarjetas de presentacion', 'imprenta', { sells: /tarjetas/ }),
  c('utiles escolares', 'libreria'),
  c('cuadernos y lapices', 'libreria', { sells: /cuaderno|lápiz/ }),
  c('mochila para el colegio', 'libreria', { sells: /mochila/ }),
  c('fotos carnet', 'fotografia', { sells: /carnet/ }),
  c('internet por hora', 'internet', { sells: /internet/ }),
  c('cambiar dolares', 'cambios', { sells: /dólares/ }),
  c('pesos argentinos', 'cambios', { sells: /pesos/ }),

  // Looks and clothes.
  c('corte de pelo', 'peluqueria barberia', { sells: /corte/ }),
  c('quiero cortarme el cabello', 'peluqueria barberia', { sells: /corte/ }),
  c('barberia', 'barberia', { also: 'peluqueria' }),
  c('arreglarme la barba', 'barberia', { sells: /barba/, also: 'peluqueria' }),
  c('tenirme el pelo', 'peluqueria', { sells: /tinte/ }),
  c('manicure y pedicure', 'peluqueria', { sells: /manicure|pedicure/ }),
  c('peinado para una fiesta', 'peluqueria', { sells: /peinado/ }),
  c('ropa para ninos', 'ropa'),
  c('uniforme escolar', 'ropa', { sells: /uniforme/, also: 'sastreria' }),
  c('una chamarra', 'ropa', { sells: /chamarra/ }),
  c('zapatillas', 'zapateria', { sells: /zapatillas/ }),
  c('zapatos de cuero', 'zapateria', { sells: /zapatos/ }),
  c('subir la basta de un pantalon', 'sastreria', { sells: /basta/ }),
  c('costurera', 'sastreria'),
  c('lavar ropa', 'lavanderia'),
  c('lavado de edredon', 'lavanderia', { sells: /edredón/ }),
  c('cambiar la pila de mi reloj', 'joyeria', { sells: /pila/ }),
  c('anillos de matrimonio', 'joyeria', { sells: /anillo/ }),

  // Pets and farm.
  c('vacunar a mi perro', 'veterinaria', { sells: /vacuna/, also: 'agropecuaria' }),
  c('mi gato esta enfermo', 'veterinaria'),
  c('veterinario', 'veterinaria'),
  c('comida para perro', 'veterinaria', { sells: /alimento para perro/, also: 'agropecuaria' }),
  c('banar a mi perrito', 'veterinaria', { sells: /baño/ }),
  c('semillas de maiz', 'agropecuaria', { sells: /semilla/ }),
  c('alimento para pollos', 'agropecuaria', { sells: /pollos/ }),

  // Everything else.
  c('gimnasio', 'gimnasio'),
  c('quiero bajar de peso', 'gimnasio', { also: 'naturista consultorio' }),
  c('clases de zumba', 'gimnasio', { sells: /zumba/ }),
  c('donde me alojo esta noche', 'hospedaje'),
  c('hotel', 'hospedaje'),
  c('una mudanza', 'mudanzas', { sells: /mudanza/ }),
  c('flete', 'mudanzas', { sells: /flete/ }),
  c('juguetes', 'bazar'),
  c('pelota de futbol', 'bazar', { sells: /pelota/ }),
  c('quiero alquilar un departamento', ''),
  c('necesito un abogado', ''),
  c('venta de autos usados', ''),
];

/**
 * Unlike a city question, which is judged by the businesses found, this one is judged by the text
 * of the reply. The conditions add up: everything in has must appear, and nothing in not may. For
 * 'el api hay en jarra?' a reply with the price but without the word 'Jarra' falls short. Since
 * has can list several plain strings for one reply, each is a piece to be contained in it, not the
 * whole reply.
 */
export interface BusinessQuestion {
  /** The business's name (one of the anchors). */
  negocio: string;
  /**
   * Put to the chat of the business in negocio, so it can leave out which business is meant, as
   * 'donde queda' does. An entry holds no earlier messages, so a clipped question such as 'a como
   * la de pollo?' has to be understood from its own words and that business's data.
   */
  q: string;
  /** What the answer must say, each as a case-insensitive pattern or an exact text. */
  has: (string | RegExp)[];
  /** What it must not say. */
  not?: (string | RegExp)[];
}

/**
 * Positional shorthand that keeps the lists to one line per question. Where c leaves out a missing
 * option, this fills not with an empty array, so entries built here have a list to loop over even
 * though the interface marks the field optional. The default is evaluated on each call, so two
 * entries never share the same array. Mind the order of the last two arguments: both have the same
 * type, and swapping them would compile while turning what is required into what is forbidden.
 */
const b = (negocio: string, q: string, has: (string | RegExp)[], not: (string | RegExp)[] = []): BusinessQuestion => ({ negocio, q, has, not });

/**
 * These constants hold names with their accents, and negocio carries nothing else to identify the
 * business, so each must equal the name in the city's data. Changing one redirects all the
 * questions that use it. This business also covers a product that is on the menu but unavailable,
 * tucumanas, and an address question that needs both of its locations in the reply.
 */
const SALT = 'Salteñería La Tradicional';
/**
 * Its pique macho question asks for the portion for two and still requires both amounts, 'Bs.
 * 45.0' and 'Bs. 40.0', along with the variant's name, so a reply quoting one figure is not
 * enough.
 */
const PEN = 'Pensión Doña Rosa';
/**
 * Medio pollo is asked about twice with different aims: the first list wants its time, 20 min, and
 * the held-out list its price, 'Bs. 40.0'. The reply has to follow the question and not just the
 * product.
 */
const POL = 'Pollos El Cruceño';
/**
 * Its two time questions tell products apart: a pizza must give 30 min and the lasaña 40 min, so
 * one general figure for the business cannot satisfy both.
 */
const PIZ = 'Pizzería Bella Napoli';
/**
 * Stands for a business that is not serving today. Even questions that are not about hours, such
 * as 'puedo pedir un helado' or the held-out one about canela, must have the suspension or closure
 * in the reply.
 */
const HEL = 'Heladería Frutos del Chaco';
/**
 * Covers a need turned into a product: 'venden algo para la fiebre' names no medicine, yet the
 * reply must mention paracetamol. Amoxicilina is the opposite case, named outright and answered
 * with a no.
 */
const FAR = 'Farmacia Santa Rosa';
/**
 * Has refusals close to its own trade, ladrillos and pintura. The reply must contain the word
 * asked for as well as the no, so that it is clear what is being denied.
 */
const FER = 'Ferretería El Tornillo';
/**
 * Asking for pedicure needs three things at once: a no, the word pedicure, and manicure as the
 * nearby service it does offer. A bare refusal does not pass.
 */
const PEL = 'Peluquería Color y Estilo';
/**
 * For 'hacen chaperia?' the pattern stops at 'chaper', so the reply may spell the word with or
 * without the accent on the i.
 */
const TAL = 'Taller Mecánico Don Lucho';
/**
 * Must refuse sellos, although the held-out city list accepts imprenta for 'sello automatico'. A
 * kind being right for the city does not mean that each business of that kind has the item. Its
 * fotocopia price, 'Bs. 0.3', shows that amounts below one keep the leading zero.
 */
const IMP = 'Imprenta Gutiérrez';
/**
 * The vaccination question requires /antirr/i, a word the customer never typed, so the reply has
 * to name the catalog entry behind the price. The pattern ends before the vowel whose accent could
 * vary.
 */
const VET = 'Veterinaria Mascotas Felices';
/**
 * Must say no to cerveza, which a reader could expect a shop like this to stock; the expectation
 * follows the business's own catalog and not its trade.
 */
const MER = 'Micromercado Mi Casa';
/**
 * The no to 'venden celulares' must come with something it does offer: pantalla, batería, cargador
 * or mica, any one of which is enough because they are alternatives in a single pattern.
 */
const CEL = 'Celulares Tecno Chaco';
/**
 * A second closed business besides HEL, asked directly with 'estan abiertos?'. It has no question
 * in the held-out list.
 */
const GOM = 'Gomería El Rápido';
/**
 * The case of a missing phone: where the other phone questions expect digits, this one expects a
 * statement that there is no telephone. The pattern allows 'un' to be left out and the e to go
 * unaccented.
 */
const LIB = 'Librería El Estudiante';
/**
 * Its 'Bs. 22.5' is a price with a real fraction. Its delivery question asks just for the word
 * domicilio, while those for PIZ and POL also demand the contact number.
 */
const GAS = 'Distribuidora de Gas Pilcomayo';
/**
 * Two room types share the word habitacion: doble must give 'Bs. 200.0' and, in the held-out list,
 * simple must give 'Bs. 120.0', so the qualifier has to pick the entry.
 */
const HOT = 'Hotel Gran Chaco';

/** A "no" that says so plainly. */
const NO = /\bno\b/i;

/**
 * Prices are written as 'Bs. ' and one decimal, and the prefix matters: 'Bs. 5.0' is not found
 * inside 'Bs. 15.0', though a bare '5.0' would be. Not carrying a product and being out of it
 * today are kept apart. NO accepts the whole word 'no' in either case, but tucumanas, majadito and
 * alitas need a phrase such as 'no disponible' or 'agotado', so a plain no fails there. The not
 * lists catch wrong extras: 'hay pizza?' at SALT may not quote 'Bs. 45.0', and 'atienden hoy?' at
 * PEN may not speak of a suspension.
 */
export const BUSINESS_QUESTIONS: BusinessQuestion[] = [
  // Prices and variants.
  b(SALT, 'cuanto cuesta la saltena de carne', ['Bs. 7.0']),
  b(SALT, 'a como la de pollo?', ['Bs. 7.0', /pollo/i]),
  b(SALT, 'precio del api', ['Bs. 5.0']),
  b(SALT, 'el api hay en jarra?', ['Jarra', 'Bs. 15.0']),
  b(PEN, 'cuanto esta el almuerzo', ['Bs. 20.0']),
  b(PEN, 'precio del pique macho para dos', ['Bs. 45.0', 'Para dos', 'Bs. 40.0']),
  b(POL, 'cuanto el cuarto de pollo', ['Bs. 22.0']),
  b(POL, 'salchipapa grande cuanto sale', ['Grande', 'Bs. 8.0']),
  b(PIZ, 'cuanto cuesta la pizza familiar', ['Familiar', 'Bs. 25.0']),
  b(PIZ, 'que pizzas tienen', [/napolitana/i, /hawaiana/i]),
  b(FAR, 'precio del paracetamol', ['Bs. 1.0']),
  b(FAR, 'alcohol en gel de litro', ['Litro', 'Bs. 20.0']),
  b(FER, 'a cuanto el cemento', ['Bs. 58.0']),
  b(FER, 'cuanto el kilo de clavos', ['Bs. 16.0']),
  b(PEL, 'cuanto cobran por un corte de hombre', ['Bs. 25.0']),
  b(PEL, 'precio del tinte para cabello largo', ['Bs. 120.0', 'Cabello largo']),
  b(TAL, 'cuanto cobran el cambio de aceite', ['Bs. 150.0']),
  b(IMP, 'cuanto la impresion a color', ['Bs. 2.0']),
  b(IMP, 'a como la fotocopia', ['Bs. 0.3']),
  b(VET, 'cuanto cuesta vacunar a mi perro', ['Bs. 40.0', /antirr/i]),
  b(MER, 'a como el kilo de arroz', ['Bs. 9.0']),
  b(GAS, 'cuanto esta la garrafa', ['Bs. 22.5']),
  b(HOT, 'cuanto la habitacion doble', ['Bs. 200.0']),
  b(CEL, 'cuanto cuesta cambiar la pantalla', ['Bs. 250.0']),

  // Do you have X? Yes, no, and unavailable today.
  b(SALT, 'tienen tucumanas?', [/tucumana/i, /no (está|esta) disponible|no disponible|agotad/i]),
  b(SALT, 'hay pizza?', [NO, /salteña|api|pastel/i], ['Bs. 45.0']),
  b(PEN, 'tienen majadito hoy?', [/majadito/i, /no (está|esta) disponible|no disponible|agotad/i]),
  b(PEN, 'hay silpancho?', [/silpancho/i, 'Bs. 25.0']),
  b(PEN, 'tienen sushi', [NO, /sushi/i]),
  b(POL, 'tienen alitas', [/alitas/i, /no (están|estan|está|esta) disponible|no disponible|agotad/i]),
  b(POL, 'venden pizza?', [NO]),
  b(PIZ, 'hay lasana', [/lasaña/i, 'Bs. 35.0']),
  b(PIZ, 'tienen hamburguesas', [NO, /hamburguesa/i]),
  b(FAR, 'tienen amoxicilina', [NO, /amoxicilina/i]),
  b(FAR, 'venden algo para la fiebre', [/paracetamol/i]),
  b(FAR, 'hay panales?', [/pañales/i, 'Bs. 65.0']),
  b(FER, 'tienen ladrillos', [NO, /ladrillo/i]),
  b(FER, 'venden pintura', [NO, /pintura/i]),
  b(FER, 'tienen martillos', [/martillo/i, 'Bs. 35.0']),
  b(PEL, 'hacen pedicure?', [NO, /pedicure/i, /manicure/i]),
  b(PEL, 'hacen manicure', [/manicure/i, 'Bs. 35.0']),
  b(TAL, 'hacen chaperia?', [NO, /chaper/i]),
  b(IMP, 'hacen anillados', [/anillado/i, 'Bs. 8.0']),
  b(IMP, 'hacen sellos', [NO, /sello/i]),
  b(VET, 'venden comida para gatos', [NO]),
  b(MER, 'tienen recarga tigo', [/recarga/i, 'Bs. 10.0']),
  b(MER, 'hay cerveza', [NO, /cerveza/i]),
  b(CEL, 'venden celulares', [NO, /pantalla|batería|cargador|mica/i]),
  b(LIB, 'tienen cuadernos', [/cuaderno/i, 'Bs. 8.0']),
  b(LIB, 'sacan fotocopias?', [NO, /fotocopia/i]),

  // Preparation times.
  b(SALT, 'en cuanto tiempo estan las saltenas', [/5 min/i]),
  b(PEN, 'cuanto tarda el pique macho', [/25 min/i]),
  b(PIZ, 'cuanto demora una pizza', [/30 min/i]),
  b(POL, 'cuanto se tarda el medio pollo', [/20 min/i]),
  b(PIZ, 'la lasana demora mucho?', [/40 min/i]),

  // Phone, address, branches.
  b(SALT, 'cual es su numero', ['7182 3344']),
  b(PEN, 'pasame el whatsapp', ['7345 1200']),
  b(FER, 'telefono', ['7654 3210']),
  b(LIB, 'su numero porfa', [/no tiene (un )?tel[eé]fono/i]),
  b(SALT, 'donde queda', ['Calle Ingavi 120', 'Av. Internacional 55']),
  b(FAR, 'direccion', ['Calle Bolívar 230']),
  b(TAL, 'como llego al taller', ['Av. Circunvalación km 2']),
  b(POL, 'tienen sucursales', ['Mercado Campesino', 'Barrio Lourdes']),
  b(FAR, 'tienen otra sucursal', ['Av. Ejército 12']),
  b(IMP, 'tienen sucursales?', [/no tiene sucursales/i]),

  // Today, hours, delivery.
  b(HEL, 'atienden hoy?', [/suspendid|cerrad/i]),
  b(HEL, 'puedo pedir un helado', [/suspendid|cerrad/i]),
  b(GOM, 'estan abiertos?', [/suspendid|cerrad/i]),
  b(PEN, 'atienden hoy?', [/(atiende|abiert|recibe pedidos)/i], [/suspendid/i]),
  b(PIZ, 'a que hora abren?', [/horario/i, '7611 2020'], [/suspensión registrada/i]),
  b(FER, 'hasta que hora atienden', [/horario/i, '7654 3210']),
  b(PIZ, 'hacen delivery?', [/whatsapp|domicilio|env[ií]o/i, '7611 2020']),
  b(GAS, 'traen a domicilio?', [/domicilio/i]),
  b(POL, 'hacen envios a domicilio', [/whatsapp|domicilio|env[ií]o/i, '7400 8899']),
];

/**
 * A second set, written after the lexicon had been grown against the first
 * and not used to change it: how the assistant does on questions it has not
 * been fitted to.
 */
export const HELD_OUT_CITY: CityQuestion[] = [
  c('ando buscando salteñas de carne', 'salteneria', { sells: /salteña/ }),
  c('kiero pollo broster', 'polleria', { sells: /broaster/ }),
  c('pizzeria cerca del centro', 'pizzeria'),
  c('algo para almorzar', 'pension', { also: 'pescados chifa polleria churrasqueria rapida pizzeria salteneria cafeteria' }),
  c('una sopa de mani calientita', 'pension', { sells: /sopa de maní/ }),
  c('asado para el fin de semana', 'churrasqueria carniceria', { sells: /costilla|carne|parrillada|churrasco/ }),
  c('un capuchino', 'cafeteria', { sells: /capuchino/ }),
  c('heladeria', 'heladeria'),
  c('jugos naturales', 'jugueria', { sells: /jugo/ }),
  c('pescado frito', 'pescados', { sells: /frito|sábalo/ }),
  c('pan de batalla', 'panaderia', { sells: /pan de batalla/ }),
  c('torta para un cumpleaños', 'reposteria panaderia', { sells: /torta/, also: 'cafeteria bazar' }),
  c('azucar por kilo', 'abarrotes', { sells: /azúcar/ }),
  c('tomates y cebollas', 'verduleria', { sells: /tomate|cebolla/ }),
  c('carne de cerdo', 'carniceria', { sells: /cerdo/ }),
  c('una caja de cerveza', 'licoreria', { sells: /cerveza/ }),
  c('garrafa de gas a domicilio', 'gas', { sells: /garrafa/ }),
  c('tengo gripe', 'farmacia', { also: 'consultorio naturista' }),
  c('jarabe para la tos de mi bebe', 'farmacia', { sells: /jarabe/, also: 'naturista' }),
  c('alcohol en gel', 'farmacia', { sells: /alcohol en gel/ }),
  c('consulta medica', 'consultorio', { sells: /consulta médica/ }),
  c('limpieza de dientes', 'dentista', { sells: /limpieza dental/ }),
  c('lentes de sol', 'optica', { sells: /lentes/ }),
  c('necesito arena para una obra', 'barraca', { sells: /arena/, also: 'ferreteria' }),
  c('una carretilla', 'ferreteria', { sells: /carretilla/ }),
  c('brocha y rodillo', 'pintureria', { sells: /brocha|rodillo/, also: 'ferreteria' }),
  c('se me trabo la chapa de la puerta', 'cerrajeria', { also: 'ferreteria' }),
  c('destapar el baño', 'hogar', { also: 'ferreteria' }),
  c('una cama de dos plazas', 'muebleria', { sells: /cama/ }),
  c('mi lavadora no funciona', 'tecnico', { also: 'electrodomesticos' }),
  c('alineado y balanceo', 'taller', { sells: /alineado/ }),
  c('parchar una llanta', 'gomeria', { sells: /parchado/ }),
  c('filtro de aceite', 'repuestos', { sells: /filtro/, also: 'taller' }),
  c('lavado de camioneta', 'lavadero', { sells: /camioneta/ }),
  c('funda para mi celular', 'celulares', { sells: /funda/ }),
  c('audifonos bluetooth', 'celulares', { sells: /audífonos/ }),
  c('formatear mi laptop', 'computacion', { sells: /formateo/, also: 'internet tecnico' }),
  c('plastificar un documento', 'imprenta', { sells: /plastificado/ }),
  c('hojas bond', 'libreria', { sells: /hojas bond/ }),
  c('fotografo para una boda', 'fotografia', { also: 'eventos' }),
  c('cambio de reales', 'cambios', { sells: /reales/ }),
  c('tinte para el cabello', 'peluqueria', { sells: /tinte/ }),
  c('afeitado con navaja', 'barberia', { sells: /afeitado/ }),
  c('jeans para hombre', 'ropa', { sells: /jean/ }),
  c('sandalias', 'zapateria', { sells: /sandalias/ }),
  c('planchado de ropa', 'lavanderia', { sells: /planchado/ }),
  c('hacer un terno', 'sastreria', { sells: /terno/ }),
  c('desparasitar a mi gato', 'veterinaria', { sells: /desparasitación/ }),
  c('fertilizante', 'agropecuaria', { sells: /fertilizante/ }),
  c('clases de spinning', 'gimnasio', { sells: /spinning/ }),
  c('habitacion matrimonial', 'hospedaje', { sells: /matrimonial/ }),
  c('un peluche para regalar', 'bazar', { sells: /peluche/, also: 'floreria' }),
  c('ramo de rosas', 'floreria', { sells: /rosas/ }),
  c('aire acondicionado', 'electrodomesticos tecnico', { sells: /aire acondicionado/ }),
  c('un seguro para el auto', ''),
  c('clases de guitarra', ''),
  // Written after the two fixes above, and run once, changing nothing.
  c('empanadas de queso', 'salteneria panaderia', { sells: /empanada/ }),
  c('quiero una hamburguesa con papas', 'rapida', { sells: /hamburguesa/, also: 'polleria' }),
  c('wantan frito', 'chifa', { sells: /wantán/ }),
  c('chicharron de surubi', 'pescados', { sells: /chicharrón/ }),
  c('un pastel de tres leches', 'reposteria', { sells: /tres leches/ }),
  c('alfajores', 'reposteria', { sells: /alfajores/ }),
  c('yuca', 'verduleria', { sells: /yuca/ }),
  c('higado de res', 'carniceria', { sells: /hígado/ }),
  c('fernet', 'licoreria', { sells: /fernet/ }),
  c('atun en lata', 'abarrotes', { sells: /atún/ }),
  c('vitamina c', 'farmacia', { sells: /vitamina/ }),
  c('tengo alergia', 'farmacia', { also: 'consultorio naturista' }),
  c('me duele el estomago', 'farmacia', { also: 'consultorio naturista' }),
  c('un termometro', 'farmacia', { sells: /termómetro/ }),
  c('examen de orina', 'laboratorio', { sells: /orina/ }),
  c('se me cayo un diente', 'dentista'),
  c('calamina para el techo', 'ferreteria barraca', { sells: /calamina/ }),
  c('un candado', 'ferreteria', { sells: /candado/ }),
  c('tubo pvc', 'ferreteria', { sells: /pvc/ }),
  c('foco led', 'electrica ferreteria', { sells: /foco/ }),
  c('esmalte para puertas', 'pintureria', { sells: /esmalte/ }),
  c('ropero', 'muebleria', { sells: /ropero/ }),
  c('mi tele no prende', 'tecnico', { also: 'electrodomesticos' }),
  c('licuadora', 'electrodomesticos', { sells: /licuadora/ }),
  c('cambiar las pastillas de freno', 'taller', { sells: /pastillas de freno/, also: 'repuestos' }),
  c('bujias', 'repuestos', { sells: /bujías/ }),
  c('protector de pantalla', 'celulares', { sells: /mica/ }),
  c('memoria usb', 'computacion', { sells: /usb/ }),
  c('sello automatico', 'imprenta', { sells: /sello/ }),
  c('diccionario', 'libreria', { sells: /diccionario/ }),
  c('video de mi boda', 'fotografia', { sells: /video/, also: 'eventos' }),
  c('enviar plata a mi hijo', 'cambios', { sells: /envío de dinero/ }),
  c('mechas rubias', 'peluqueria', { sells: /mechas/ }),
  c('uniforme para el colegio', 'ropa', { sells: /uniforme/, also: 'sastreria libreria' }),
  c('botas', 'zapateria', { sells: /botas/ }),
  c('cambio de cierre de una chamarra', 'sastreria', { sells: /cierre/, also: 'ropa' }),
  c('alimento para gato', 'veterinaria', { sells: /alimento para gato/, also: 'agropecuaria' }),
  c('insecticida para la huerta', 'agropecuaria', { sells: /insecticida/ }),
  c('mensualidad del gym', 'gimnasio', { sells: /mensualidad/ }),
  c('un hostal barato', 'hospedaje'),
  c('transporte a tarija', 'mudanzas', { sells: /tarija/ }),
  c('una muneca para mi hija', 'bazar', { sells: /muñeca/ }),
  c('corona funebre', 'floreria', { sells: /corona/ }),
  c('tarjetas para un matrimonio', 'imprenta', { also: 'eventos reposteria floreria fotografia joyeria' }),
  c('veterinaria de emergencia', 'veterinaria'),
  c('reparar una puerta de madera', 'carpinteria', { also: 'cerrajeria' }),
  c('comprar una moto', ''),
  c('peluqueria para perros', 'veterinaria', { sells: /baño y corte de mascotas/ }),
];

/**
 * Has the same shape and uses the same name constants as BUSINESS_QUESTIONS, so one checker can
 * run both and the results can be compared. Much of what differs is the phrasing: 'cuanto vale',
 * 'a cuanto', or the product first and the question word last, as in 'el medio pollo cuanto'. Some
 * entries combine conditions that the first list asks for separately: helado de canela at HEL must
 * name the flavour and also say that the business is suspended or closed. Expected prices come
 * from the city's data, so a change there has to be carried over here.
 */
export const HELD_OUT_BUSINESS: BusinessQuestion[] = [
  b(SALT, 'cuanto vale el pastel con api', ['Bs. 9.0']),
  b(SALT, 'hay salteñas picantes?', [/picante/i, 'Bs. 0.5']),
  b(SALT, 'tienen cafe', [NO]),
  b(PEN, 'a cuanto la sopa de mani', ['Bs. 12.0']),
  b(PEN, 'su direccion', ['Calle Cochabamba 310']),
  b(POL, 'el medio pollo cuanto', ['Bs. 40.0']),
  b(POL, 'numero de telefono', ['7400 8899']),
  b(PIZ, 'la napolitana mediana', [/mediana/i]),
  b(PIZ, 'tienen sucursal?', [/no tiene sucursales/i]),
  b(FAR, 'tienen suero', [/suero/i, 'Bs. 8.0']),
  b(FAR, 'venden mascarillas', [NO, /mascarilla/i]),
  b(FER, 'precio de la pala', ['Bs. 55.0']),
  b(FER, 'tienen cinta aislante?', [/cinta/i, 'Bs. 6.0']),
  b(PEL, 'corte para dama cuanto', ['Bs. 40.0']),
  b(TAL, 'hacen alineado?', [/alineado/i, 'Bs. 120.0']),
  b(IMP, 'hacen empastados', [/empastado/i, 'Bs. 25.0']),
  b(VET, 'cuanto la consulta', ['Bs. 50.0']),
  b(HEL, 'tienen helado de canela', [/canela/i, /suspendid|cerrad/i]),
  b(HOT, 'tienen habitacion simple', [/simple/i, 'Bs. 120.0']),
  b(GAS, 'cuanto el regulador', ['Bs. 60.0']),
];
