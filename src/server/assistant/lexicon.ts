// The needs that residents name instead of a product ("me duele la cabeza",
// "voy a levantar un muro", "se me pincho la llanta"), each with what meets
// it in a business record: words of business names, entries and variants,
// and official categories. Hand-kept data: add a need, or a way of saying
// one, here; lexicon.test.ts checks the table's shape and the phrasings.
//
// Cues and finds are written folded (lower case, no accents, ñ as n). A cue
// of several words fires when all its words are in the question, in any
// order; the longest cue wins the words it uses. A find of several words
// matches a name, entry or category that holds all of them.

export interface Need {
  /** A short name, for tests and for reading. */
  id: string;
  /** How residents say it. */
  cues: string[];
  /** What meets it in a business record. */
  finds: string[];
  /** Official categories (exact texts) of the businesses and entries that meet it. */
  categorias?: string[];
  /** Business types (exact texts) that meet it. */
  tipos?: string[];
  /** The kind of business that meets it, in the plural, for "nothing found" replies. */
  rubro: string;
  /**
   * A purpose rather than a thing ("fiebre", "levantar un muro"): what the need
   * finds is then what a business answers it with, so "¿venden algo para la
   * fiebre?" is a yes where paracetamol is sold. For a thing ("pedicure"), the
   * other finds are only the nearest things ("manicure").
   */
  purpose?: boolean;
}

/**
 * A cue belongs to one need only, while finds may repeat: "salon de eventos" meets both 'boda' and
 * 'eventos'. Cues leave out small words, so "copia llave" covers "copia de llaves". To take a
 * phrase from a broader need, add a longer cue: "comida perro" keeps "comida para perro" away from
 * 'comer' and 'mascota'. A new one-word cue can add its need to questions that already work, so
 * run the question tables after adding one. Unlike cues and finds, categorias and tipos keep
 * accents and capitals because they are exact texts, and rubro is wording for replies.
 */
export const NEEDS: readonly Need[] = [
  // Health.
  {
    id: 'malestar',
    purpose: true,
    cues: ['dolor', 'duele', 'duele cabeza', 'jaqueca', 'migrana', 'fiebre', 'temperatura', 'gripe', 'resfrio', 'resfriado', 'tos', 'diarrea', 'alergia', 'acidez', 'remedio', 'medicamento', 'medicina', 'pastilla', 'pastillas', 'receta', 'dolor cuerpo', 'dolor cabeza', 'farmacia', 'botica'],
    finds: ['farmacia', 'botica', 'paracetamol', 'ibuprofeno', 'jarabe', 'suero oral', 'loratadina', 'omeprazol', 'mentisan'],
    categorias: ['Farmacia y Salud'],
    rubro: 'farmacias',
  },
  {
    id: 'medico',
    cues: ['doctor', 'doctora', 'medico', 'medica', 'pediatra', 'consulta medica', 'chequeo', 'certificado medico', 'inyeccion', 'curacion herida'],
    finds: ['consultorio', 'centro medico', 'consulta medica', 'consulta pediatrica', 'control prenatal'],
    rubro: 'consultorios médicos',
  },
  {
    id: 'laboratorio',
    cues: ['analisis', 'analisis sangre', 'examen sangre', 'hemograma', 'examen orina', 'glucosa', 'colesterol'],
    finds: ['laboratorio', 'hemograma', 'examen de orina', 'glucosa', 'perfil lipidico'],
    rubro: 'laboratorios clínicos',
  },
  {
    id: 'dental',
    cues: ['muela', 'muelas', 'diente', 'dientes', 'caries', 'dentista', 'odontologo', 'odontologa', 'brackets', 'ortodoncia', 'duele muela'],
    finds: ['dental', 'odontologia', 'odontologico', 'limpieza dental', 'curacion de caries', 'extraccion de muela', 'brackets'],
    rubro: 'dentistas',
  },
  {
    id: 'vista',
    cues: ['lentes', 'anteojos', 'gafas', 'vista', 'ojos', 'oculista', 'optica'],
    finds: ['optica', 'lentes', 'examen de la vista', 'armazon'],
    categorias: ['Óptica'],
    rubro: 'ópticas',
  },
  {
    id: 'natural',
    cues: ['natural', 'naturista', 'hierbas', 'medicina natural'],
    finds: ['naturista', 'miel', 'moringa', 'maca', 'eucalipto', 'una de gato'],
    rubro: 'tiendas naturistas',
  },

  // Building and the home.
  {
    id: 'construccion',
    purpose: true,
    cues: ['muro', 'pared', 'construir', 'construccion', 'obra', 'levantar muro', 'edificar', 'losa', 'albanil', 'cuarto construir'],
    finds: ['cemento', 'ladrillo', 'arena', 'grava', 'fierro de construccion', 'barraca', 'materiales de construccion', 'calamina'],
    categorias: ['Ferretería y Construcción'],
    rubro: 'ferreterías y barracas',
  },
  {
    id: 'plomeria',
    purpose: true,
    cues: ['caneria', 'canerias', 'plomero', 'plomeria', 'gasfitero', 'gasfiteria', 'fuga agua', 'tuberia', 'grifo', 'inodoro', 'desague', 'destapar', 'cano'],
    finds: ['plomeria', 'destape de canerias', 'instalacion de tanque'],
    rubro: 'plomeros',
  },
  {
    id: 'electricista',
    purpose: true,
    cues: ['electricista', 'instalacion electrica', 'corto circuito', 'cortocircuito', 'sin luz'],
    finds: ['instalacion electrica', 'instalacion de ducha'],
    rubro: 'electricistas',
  },
  {
    id: 'electrico',
    cues: ['foco', 'focos', 'cable', 'enchufe', 'interruptor', 'breaker', 'extension', 'electrico', 'material electrico', 'quemo foco'],
    finds: ['foco', 'cable', 'enchufe', 'interruptor', 'breaker', 'casa electrica', 'reflector'],
    categorias: ['Materiales Eléctricos'],
    rubro: 'casas eléctricas',
  },
  {
    id: 'pintura',
    cues: ['pintar', 'pintura', 'pintor', 'brocha'],
    finds: ['pintura', 'pintureria', 'esmalte', 'brocha', 'rodillo', 'thinner'],
    categorias: ['Pintura y Acabados'],
    rubro: 'pinturerías',
  },
  {
    id: 'cerrajero',
    purpose: true,
    cues: ['cerrajero', 'cerrajeria', 'llave', 'llaves', 'copia llave', 'chapa', 'cerradura', 'quede afuera', 'abrir puerta'],
    finds: ['cerrajeria', 'copia de llave', 'apertura de puertas', 'cambio de chapa'],
    rubro: 'cerrajerías',
  },
  {
    id: 'muebles',
    cues: ['mueble', 'muebles', 'ropero', 'cama', 'colchon', 'sofa', 'dormitorio', 'velador', 'juego comedor'],
    finds: ['muebleria', 'muebles', 'ropero', 'cama', 'colchon', 'sofa', 'velador', 'juego de comedor'],
    categorias: ['Muebles y Decoración'],
    rubro: 'mueblerías',
  },
  {
    id: 'carpintero',
    cues: ['carpintero', 'carpinteria', 'mueble medida', 'puerta madera'],
    finds: ['carpinteria', 'muebles a medida', 'puerta de madera'],
    rubro: 'carpinterías',
  },
  {
    id: 'reparacion',
    purpose: true,
    cues: ['malogro', 'malogrado', 'descompuso', 'reparar', 'reparacion', 'arreglar', 'arreglan', 'arreglo', 'rompio', 'roto', 'rota', 'falla', 'tecnico', 'no funciona', 'no enfria', 'no prende'],
    finds: ['reparacion', 'servicio tecnico', 'tecnico', 'mantenimiento', 'cambio de pantalla'],
    rubro: 'servicios técnicos',
  },
  {
    id: 'electrodomestico',
    cues: ['refri', 'refrigerador', 'heladera', 'lavadora', 'microondas', 'televisor', 'tele', 'licuadora', 'ventilador', 'cocina gas', 'aire acondicionado'],
    finds: ['refrigerador', 'lavadora', 'microondas', 'televisor', 'licuadora', 'ventilador', 'aire acondicionado', 'electrodomesticos'],
    categorias: ['Electrodomésticos'],
    rubro: 'tiendas de electrodomésticos',
  },

  // Vehicles.
  {
    id: 'auto',
    cues: ['auto', 'autos', 'carro', 'movilidad', 'vehiculo', 'camioneta', 'coche', 'motor', 'frenos', 'frenar', 'frena', 'embrague', 'mecanico', 'aceite motor'],
    finds: ['taller mecanico', 'mecanica', 'mecanico', 'mecanica automotriz', 'cambio de aceite', 'cambio de pastillas de freno', 'alineado', 'embrague', 'diagnostico'],
    rubro: 'talleres mecánicos',
  },
  {
    id: 'repuestos',
    cues: ['repuesto', 'repuestos', 'autopartes', 'bateria auto', 'bujias', 'filtro aceite', 'toyota', 'nissan', 'suzuki'],
    finds: ['repuestos', 'autopartes', 'bateria para auto', 'bujias', 'filtro de aceite', 'pastillas de freno'],
    rubro: 'tiendas de repuestos',
  },
  {
    id: 'llanta',
    cues: ['llanta', 'llantas', 'pincho', 'pinchada', 'pinchazo', 'parchar', 'parche', 'goma', 'rueda', 'gomeria', 'llanteria'],
    finds: ['gomeria', 'parchado de llanta', 'cambio de llanta', 'vulcanizado'],
    rubro: 'gomerías',
  },
  {
    id: 'lavado auto',
    cues: ['lavar auto', 'lavar carro', 'lavado auto', 'lavar movilidad', 'lavar moto', 'lavado moto', 'lavadero'],
    finds: ['lavadero', 'lava autos', 'car wash', 'lavado de auto', 'lavado de moto', 'lavado de camioneta'],
    rubro: 'lavaderos de autos',
  },
  {
    id: 'compra auto',
    cues: ['autos usados', 'venta autos', 'comprar auto', 'concesionaria', 'autos venta'],
    finds: ['concesionaria', 'venta de autos', 'autos usados'],
    rubro: 'concesionarias de autos',
  },

  // Phones, computers, paperwork.
  {
    id: 'celular',
    cues: ['celular', 'cel', 'celu', 'smartphone', 'pantalla cel', 'pantalla celular', 'cargador', 'mica', 'chip', 'samsung', 'iphone', 'xiaomi', 'entel', 'tigo', 'viva'],
    finds: ['celulares', 'celular', 'cambio de pantalla', 'cambio de bateria', 'cargador', 'mica', 'funda', 'chip'],
    categorias: ['Celulares y Accesorios'],
    rubro: 'tiendas de celulares',
  },
  {
    id: 'computadora',
    cues: ['compu', 'computadora', 'laptop', 'pc', 'windows', 'virus', 'formatear', 'impresora', 'tinta impresora'],
    finds: ['computacion', 'computadora', 'mantenimiento de computadora', 'formateo', 'laptop', 'impresora', 'tinta para impresora'],
    categorias: ['Electrónica y Cómputo'],
    rubro: 'tiendas de computación',
  },
  {
    id: 'imprimir',
    cues: ['imprimir', 'imprimo', 'imprimi', 'impresion', 'impresiones', 'curriculum', 'hoja vida', 'fotocopia', 'fotocopias', 'copias', 'anillar', 'anillado', 'empastar', 'empastado', 'plastificar', 'escanear', 'tarjetas presentacion', 'banner'],
    finds: ['impresion', 'imprenta', 'fotocopia', 'fotocopias', 'centro de copiado', 'anillado', 'empastado', 'plastificado', 'escaneo'],
    rubro: 'imprentas y fotocopiadoras',
  },
  {
    id: 'escolar',
    cues: ['utiles', 'utiles escolares', 'colegio', 'escuela', 'escolar', 'cuaderno', 'cuadernos', 'lapiz', 'lapices', 'mochila', 'tarea', 'libreria', 'papeleria'],
    finds: ['libreria', 'papeleria', 'cuaderno', 'lapiz', 'boligrafo', 'mochila', 'cartulina'],
    categorias: ['Papelería y Útiles Escolares'],
    rubro: 'librerías',
  },
  {
    id: 'internet',
    cues: ['internet', 'wifi', 'navegar', 'cabina', 'cibercafe', 'tramite linea'],
    finds: ['cafe internet', 'cibercafe', 'internet por hora'],
    rubro: 'cafés internet',
  },
  {
    id: 'fotos',
    cues: ['foto', 'fotos', 'carnet', 'fotografo', 'fotografia', 'sesion fotos'],
    finds: ['foto estudio', 'fotografia', 'fotos carnet', 'sesion de fotos'],
    rubro: 'estudios de fotografía',
  },
  {
    id: 'dinero',
    cues: ['dolares', 'dolar', 'cambiar dolares', 'cambio dolares', 'pesos', 'pesos argentinos', 'reales', 'divisas', 'cambio moneda', 'enviar dinero', 'giro'],
    finds: ['casa de cambios', 'cambio de dolares', 'cambio de pesos', 'envio de dinero', 'cambio de reales'],
    rubro: 'casas de cambio',
  },
  {
    id: 'legal',
    cues: ['abogado', 'abogada', 'juicio', 'notario', 'notaria', 'tramite legal', 'divorcio'],
    finds: ['abogado', 'bufete', 'notaria'],
    rubro: 'abogados',
  },
  {
    id: 'inmueble',
    cues: ['alquilar departamento', 'alquiler departamento', 'departamento', 'anticretico', 'inmobiliaria', 'alquiler casa', 'alquilar casa', 'alquilar cuarto'],
    finds: ['inmobiliaria', 'alquiler de departamento', 'anticretico'],
    rubro: 'inmobiliarias',
  },

  // Looks and clothes.
  {
    id: 'peluqueria',
    cues: ['pelo', 'cabello', 'corte pelo', 'corte cabello', 'cortarme', 'cortar pelo', 'peinado', 'peinar', 'tenir', 'tenirme', 'tinte', 'mechas', 'alisado', 'unas', 'manicure', 'pedicure', 'maquillaje', 'maquillarme', 'cejas', 'depilacion', 'peluquera', 'peluquero', 'estilista', 'peluqueria'],
    finds: ['peluqueria', 'salon de belleza', 'estetica', 'corte de cabello', 'tinte', 'peinado', 'manicure', 'barberia'],
    rubro: 'peluquerías',
  },
  {
    id: 'barba',
    cues: ['barba', 'arreglar barba', 'arreglarme barba', 'afeitar', 'afeitado', 'barberia', 'barbero'],
    finds: ['barberia', 'barber shop', 'corte y barba', 'afeitado'],
    rubro: 'barberías',
  },
  {
    id: 'ropa',
    cues: ['ropa', 'vestir', 'polera', 'poleras', 'pantalon', 'chamarra', 'vestido', 'jean', 'jeans', 'camisa', 'buzo', 'uniforme'],
    finds: ['ropa', 'boutique', 'modas', 'polera', 'jean', 'chamarra', 'vestido', 'camisa', 'uniforme'],
    categorias: ['Ropa'],
    rubro: 'tiendas de ropa',
  },
  {
    id: 'costura',
    purpose: true,
    cues: ['basta', 'basta pantalon', 'costurera', 'costura', 'sastre', 'sastreria', 'coser', 'cierre', 'arreglo ropa', 'arreglar ropa', 'confeccion', 'modista', 'terno'],
    finds: ['sastreria', 'costura', 'basta de pantalon', 'cambio de cierre', 'arreglo de ropa', 'confeccion'],
    categorias: ['Costura y Manualidades'],
    rubro: 'sastrerías',
  },
  {
    id: 'lavanderia',
    purpose: true,
    cues: ['lavar ropa', 'lavado ropa', 'lavanderia', 'planchado', 'planchar', 'edredon', 'lavado seco', 'frazada'],
    finds: ['lavanderia', 'lavado por kilo', 'lavado en seco', 'planchado', 'lavado de edredon'],
    rubro: 'lavanderías',
  },
  {
    id: 'calzado',
    cues: ['zapato', 'zapatos', 'zapatillas', 'calzado', 'botas', 'sandalias', 'chinelas', 'tenis'],
    finds: ['zapateria', 'calzados', 'zapatos', 'zapatillas', 'sandalias', 'botas'],
    categorias: ['Calzado'],
    rubro: 'zapaterías',
  },
  {
    id: 'joyeria',
    cues: ['reloj', 'pila reloj', 'anillo', 'anillos', 'joya', 'joyas', 'aros', 'collar', 'oro'],
    finds: ['joyeria', 'relojeria', 'cambio de pila de reloj', 'anillo', 'reloj'],
    categorias: ['Accesorios y Bisutería'],
    rubro: 'joyerías',
  },

  // Pets and farm.
  {
    id: 'mascota',
    cues: ['perro', 'perrito', 'gato', 'gatito', 'mascota', 'mascotas', 'veterinario', 'veterinaria', 'vacunar perro', 'vacunar gato', 'desparasitar', 'pulgas', 'castrar'],
    finds: ['veterinaria', 'vacuna antirrabica', 'desparasitacion', 'consulta veterinaria', 'bano de mascotas', 'antipulgas'],
    categorias: ['Mascotas'],
    rubro: 'veterinarias',
  },
  {
    id: 'alimento mascota',
    cues: ['comida perro', 'comida gato', 'alimento perro', 'alimento gato', 'croquetas', 'dog chow'],
    finds: ['alimento para perro', 'alimento para gato'],
    rubro: 'veterinarias',
  },
  {
    id: 'agro',
    cues: ['semilla', 'semillas', 'sembrar', 'fertilizante', 'abono', 'ganado', 'vaca', 'alimento pollos', 'criar pollos', 'gallinas', 'chacra', 'huerta', 'fumigar'],
    finds: ['agropecuaria', 'semilla', 'fertilizante', 'alimento balanceado', 'insecticida'],
    categorias: ['Agropecuaria'],
    rubro: 'agropecuarias',
  },

  // Food and drink.
  {
    id: 'comer',
    purpose: true,
    cues: ['hambre', 'comer', 'comida', 'almorzar', 'almuerzo', 'cenar', 'cena', 'comidita', 'restaurante'],
    finds: ['restaurante', 'pension', 'comedor', 'almuerzo'],
    tipos: ['Restaurante'],
    rubro: 'restaurantes',
  },
  {
    id: 'desayuno',
    purpose: true,
    cues: ['desayuno', 'desayunar', 'merienda', 'cafecito', 'tecito'],
    finds: ['desayuno', 'cafeteria', 'capuchino', 'cafe pasado', 'te con leche'],
    rubro: 'cafeterías',
  },
  {
    id: 'parrilla',
    cues: ['parrillada', 'churrasco', 'asado', 'parrilla', 'churrasqueria'],
    finds: ['churrasqueria', 'parrillada', 'churrasco', 'chorizo chuquisaqueno', 'chinchulines'],
    rubro: 'churrasquerías',
  },
  {
    id: 'china',
    cues: ['comida china', 'chifa', 'chaufa', 'wantan', 'chino'],
    finds: ['chifa', 'restaurante chino', 'arroz chaufa', 'tallarin saltado', 'wantan'],
    rubro: 'restaurantes chinos',
  },
  {
    id: 'japonesa',
    cues: ['sushi', 'comida japonesa', 'ramen'],
    finds: ['sushi', 'comida japonesa'],
    rubro: 'restaurantes de comida japonesa',
  },
  {
    id: 'pescado',
    cues: ['pescado', 'pescadito', 'sabalo', 'surubi', 'dorado', 'pescaderia', 'mariscos'],
    finds: ['sabalo', 'surubi', 'dorado', 'pescado', 'pescaderia'],
    rubro: 'restaurantes de pescado',
  },
  {
    id: 'frio',
    purpose: true,
    cues: ['calor', 'frio', 'algo frio', 'refrescar', 'refrescante'],
    finds: ['helado', 'heladeria', 'jugo', 'cremolada', 'licuado'],
    rubro: 'heladerías y juguerías',
  },
  {
    id: 'pan',
    cues: ['pan', 'panes', 'pancito', 'marraqueta', 'sarnita', 'pan batalla', 'panaderia'],
    finds: ['panaderia', 'panificadora', 'marraqueta', 'pan de batalla', 'sarnita'],
    rubro: 'panaderías',
  },
  {
    id: 'fiesta',
    purpose: true,
    cues: ['cumple', 'cumpleanos', 'pinata', 'globos', 'fiesta infantil', 'sorpresa'],
    finds: ['torta de cumpleanos', 'globos', 'pinata', 'bocaditos', 'velas de cumpleanos'],
    rubro: 'reposterías y bazares',
  },
  {
    id: 'boda',
    purpose: true,
    cues: ['matrimonio', 'boda', 'casamiento', 'casarse', 'casamos', 'novia', 'novios'],
    finds: ['salon de eventos', 'catering', 'torta de bodas', 'ramo de novia', 'video de bodas', 'anillos de matrimonio', 'decoracion de eventos'],
    rubro: 'salones de eventos',
  },
  {
    id: 'eventos',
    purpose: true,
    cues: ['evento', 'eventos', 'alquiler salon', 'alquilar salon', 'salon fiestas', 'quince anos', '15 anos', 'quinceanera', 'catering', 'promocion'],
    finds: ['salon de eventos', 'alquiler de salon', 'catering', 'decoracion de eventos', 'sonido y luces'],
    rubro: 'salones de eventos',
  },
  {
    id: 'flores',
    cues: ['flores', 'flor', 'rosas', 'ramo', 'arreglo floral', 'corona', 'velorio', 'funeral', 'difunto'],
    finds: ['floreria', 'flores', 'ramo de rosas', 'arreglo floral', 'corona funebre'],
    rubro: 'florerías',
  },
  {
    id: 'regalo',
    purpose: true,
    cues: ['regalo', 'regalar', 'obsequio', 'detalle'],
    finds: ['regalos', 'bazar', 'peluche', 'bolsa de regalo', 'arreglo floral', 'reloj'],
    categorias: ['Regalos y Bazar'],
    rubro: 'tiendas de regalos',
  },
  {
    id: 'juguetes',
    cues: ['juguete', 'juguetes', 'jugueteria', 'muneca', 'peluche', 'pelota', 'carrito'],
    finds: ['jugueteria', 'bazar', 'peluche', 'muneca', 'pelota', 'carrito'],
    categorias: ['Juguetería'],
    rubro: 'jugueterías',
  },
  {
    id: 'carne',
    cues: ['carne', 'carne molida', 'carniceria', 'chuleta', 'carne asado', 'carne res', 'carne cerdo'],
    finds: ['carniceria', 'frial', 'carne de res', 'carne molida', 'costilla', 'carne de cerdo'],
    categorias: ['Carnicería y Embutidos'],
    rubro: 'carnicerías',
  },
  {
    id: 'verduras',
    cues: ['verdura', 'verduras', 'fruta', 'frutas', 'hortalizas', 'verduleria', 'fruteria'],
    finds: ['fruteria', 'verduleria', 'papa', 'cebolla', 'tomate', 'papaya', 'naranja', 'platano', 'zanahoria', 'lechuga'],
    categorias: ['Frutas y Verduras'],
    rubro: 'fruterías y verdulerías',
  },
  {
    id: 'abarrotes',
    cues: ['tienda barrio', 'abarrotes', 'viveres', 'despensa', 'micromercado', 'minimarket'],
    finds: ['micromercado', 'abarrotes', 'minimarket'],
    categorias: ['Abarrotes y Comestibles'],
    rubro: 'tiendas de abarrotes',
  },
  {
    id: 'licor',
    cues: ['cerveza', 'chela', 'chelas', 'singani', 'vino', 'trago', 'tragos', 'licor', 'whisky', 'fernet', 'chicha', 'bebidas alcoholicas', 'bebidas fiesta', 'tragos fiesta'],
    finds: ['licoreria', 'cerveza', 'singani', 'vino', 'fernet'],
    categorias: ['Bebidas Alcohólicas'],
    rubro: 'licorerías',
  },
  {
    id: 'gas',
    cues: ['gas', 'garrafa', 'glp', 'acabo gas'],
    finds: ['garrafa', 'distribuidora de gas'],
    rubro: 'distribuidoras de gas',
  },
  {
    id: 'agua',
    cues: ['botellon', 'botellon agua', 'agua botellon', 'agua mesa'],
    finds: ['botellon de agua', 'distribuidora de agua', 'agua de mesa'],
    rubro: 'distribuidoras de agua',
  },

  // Everything else.
  {
    id: 'gimnasio',
    purpose: true,
    cues: ['gimnasio', 'gym', 'ejercicio', 'bajar peso', 'adelgazar', 'entrenar', 'zumba', 'pesas', 'spinning'],
    finds: ['gimnasio', 'gym', 'fitness', 'mensualidad', 'clases de zumba', 'spinning'],
    rubro: 'gimnasios',
  },
  {
    id: 'hospedaje',
    purpose: true,
    cues: ['alojo', 'alojar', 'alojarme', 'alojamiento', 'hospedaje', 'hospedarme', 'hotel', 'hostal', 'habitacion', 'donde dormir', 'dormir noche'],
    finds: ['hotel', 'hostal', 'alojamiento', 'habitacion'],
    rubro: 'hoteles y alojamientos',
  },
  {
    id: 'mudanza',
    purpose: true,
    cues: ['mudanza', 'mudarme', 'mudar', 'flete', 'trasteo', 'camion', 'transporte'],
    finds: ['mudanzas', 'fletes', 'flete', 'mudanza completa', 'transporte'],
    rubro: 'fletes y mudanzas',
  },
];

/**
 * Words that say little on their own ("color", "comer", "casa"): they count
 * in a question only beside its other words, never as its whole subject.
 */
export const WEAK_WORDS: readonly string[] = [
  'color', 'colores', 'casa', 'fiesta', 'fiestas', 'grande', 'nuevo', 'nueva', 'bueno', 'buen', 'rico', 'familia', 'familiar', 'estilo',
  'centro', 'mundo', 'super', 'especial', 'calidad', 'economico', 'rapido', 'trabajo', 'mama', 'papa', 'hijo', 'hija', 'prima', 'primo',
  'domingo', 'sabado', 'semana', 'noche', 'tarde', 'favor', 'urgente', 'domicilio', 'delivery', 'envio', 'llevar', 'caliente',
  'calientito', 'fresco', 'fresca', 'frescos', 'frescas', 'bonito', 'lindo', 'chico', 'pequeno', 'lento', 'lenta',
];

/**
 * Words that, in a business's name, say what the business is ("Farmacia",
 * "Taller", "Pollos") rather than who it is ("Santa Rosa", "Primavera").
 */
export const KIND_WORDS: readonly string[] = [
  'restaurante', 'pension', 'comedor', 'pizzeria', 'pizza', 'salteneria', 'saltenas', 'polleria', 'pollos', 'broaster', 'heladeria', 'helados',
  'cafe', 'cafeteria', 'churrasqueria', 'parrillada', 'jugueria', 'jugos', 'hamburguesas', 'lomiteria', 'snack', 'chifa', 'pescaderia',
  'panaderia', 'panificadora', 'reposteria', 'pasteleria', 'tortas', 'farmacia', 'botica', 'naturista', 'ferreteria', 'industrial', 'barraca',
  'materiales', 'construccion', 'electricidad', 'electrica', 'pintureria', 'pinturas', 'micromercado', 'abarrotes', 'minimarket', 'mercado',
  'fruteria', 'verduleria', 'puesto', 'carniceria', 'frial', 'licoreria', 'bebidas', 'celulares', 'cell', 'computacion', 'compu', 'sistemas',
  'libreria', 'papeleria', 'imprenta', 'fotocopias', 'copiado', 'boutique', 'modas', 'ropa', 'zapateria', 'calzados', 'veterinaria',
  'agroveterinaria', 'agropecuaria', 'agro', 'semilleria', 'bazar', 'jugueteria', 'regalos', 'optica', 'muebleria', 'muebles',
  'electrodomesticos', 'electro', 'floreria', 'flores', 'distribuidora', 'gas', 'agua', 'peluqueria', 'salon', 'belleza', 'estetica',
  'barberia', 'barber', 'taller', 'mecanico', 'mecanica', 'automotriz', 'autoservicio', 'repuestos', 'autopartes', 'gomeria', 'llanteria',
  'lavadero', 'lava', 'autos', 'car', 'wash', 'lavanderia', 'sastreria', 'costura', 'servicio', 'tecnico', 'electronica', 'servicios',
  'instalaciones', 'plomeria', 'consultorio', 'clinica', 'medico', 'laboratorio', 'clinico', 'odontologico', 'dental', 'odontologia',
  'gimnasio', 'gym', 'fitness', 'cerrajeria', 'foto', 'estudio', 'fotografia', 'eventos', 'catering', 'mudanzas', 'fletes', 'transporte',
  'hotel', 'hostal', 'alojamiento', 'joyeria', 'relojeria', 'carpinteria', 'cambios', 'internet', 'cibercafe', 'tienda', 'chino',
];
