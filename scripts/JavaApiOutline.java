// Writes the outline of a Java library's sources: each public or protected type and member with
// its real signature and no body, so that code can be compiled against the library without the
// libraries that its bodies use. scripts/android-adapters.mjs runs it on Capacitor's Android
// sources before it compiles the app's adapters against them.
//
// A member whose signature names a type that is neither the JDK's, the library's own, org.json's,
// nor one of the stubs (an imported name with no stub file) is left out, and so is a supertype of
// that kind: code that uses such a member fails to compile, which says which stub is missing.
// Fields keep a literal initializer (constants stay constants); bodies throw. A class whose
// constructors all take arguments also gets a protected one without, so that the library's
// subclasses need no real super call.
//
// Run: java scripts/JavaApiOutline.java SOURCE_ROOT OUT_DIR STUB_ROOT
import com.sun.source.tree.AnnotatedTypeTree;
import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.ArrayTypeTree;
import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParameterizedTypeTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.PrimitiveTypeTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.UnaryTree;
import com.sun.source.tree.VariableTree;
import com.sun.source.tree.WildcardTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.Modifier;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

public final class JavaApiOutline {
    /** Packages that resolve without a stub: the JDK's, and org.json (a jar on the class path). */
    private static final List<String> KNOWN_PREFIXES = List.of("java.", "javax.", "org.json.");
    /** Annotations that matter to code compiled against the outline; the rest are left out. */
    private static final Set<String> KEPT_ANNOTATIONS = Set.of("Deprecated", "Retention", "Target", "Documented", "Inherited", "FunctionalInterface");
    private static final Pattern IDENTIFIER = Pattern.compile("[A-Za-z_$][A-Za-z0-9_$]*");
    private static final Pattern QUALIFIED = Pattern.compile("\\b([a-z][a-z0-9_]*(?:\\.[a-z][a-z0-9_]*)*)\\.([A-Z][A-Za-z0-9_$]*)");

    private final Path stubRoot;
    private final String ownPrefix;
    private final SourcePositions positions;
    private CompilationUnitTree unit;
    /** Simple names imported from packages that neither resolve nor have a stub. */
    private Set<String> unknown;

    private JavaApiOutline(Path stubRoot, String ownPrefix, SourcePositions positions) {
        this.stubRoot = stubRoot;
        this.ownPrefix = ownPrefix;
        this.positions = positions;
    }

    public static void main(String[] args) throws IOException {
        if (args.length != 3) throw new IllegalArgumentException("usage: JavaApiOutline SOURCE_ROOT OUT_DIR STUB_ROOT");
        Path sourceRoot = Path.of(args[0]).toAbsolutePath().normalize();
        Path outDir = Path.of(args[1]);
        List<Path> files;
        try (Stream<Path> walk = Files.walk(sourceRoot)) {
            files = walk.filter(p -> p.toString().endsWith(".java")).sorted().collect(Collectors.toList());
        }
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        StandardJavaFileManager fileManager = compiler.getStandardFileManager(diagnostics, null, StandardCharsets.UTF_8);
        JavacTask task = (JavacTask) compiler.getTask(null, fileManager, diagnostics, List.of("--release", "17", "-proc:none"), null,
                fileManager.getJavaFileObjectsFromPaths(files));
        Iterable<? extends CompilationUnitTree> units = task.parse();
        if (!diagnostics.getDiagnostics().isEmpty()) {
            diagnostics.getDiagnostics().forEach(d -> System.err.println(d));
            System.exit(1);
        }
        // The library's own packages: the shortest package name and those under it.
        String ownPackage = null;
        for (CompilationUnitTree u : units) {
            String pkg = u.getPackageName() == null ? "" : u.getPackageName().toString();
            if (ownPackage == null || pkg.length() < ownPackage.length()) ownPackage = pkg;
        }
        JavaApiOutline outline = new JavaApiOutline(Path.of(args[2]), ownPackage + ".", Trees.instance(task).getSourcePositions());
        int written = 0;
        for (CompilationUnitTree u : units) {
            Path source = Path.of(u.getSourceFile().toUri());
            Path target = outDir.resolve(sourceRoot.relativize(source));
            Files.createDirectories(target.getParent());
            Files.writeString(target, outline.unit(u), StandardCharsets.UTF_8);
            written++;
        }
        System.out.println("outlined " + written + " files of " + sourceRoot);
    }

    // ---- names ----

    private boolean resolves(String qualified) {
        if (qualified.startsWith(ownPrefix)) return true;
        for (String prefix : KNOWN_PREFIXES) if (qualified.startsWith(prefix)) return true;
        // The longest leading part that names a stub file: a.b.C or a.b.C.Nested.
        String[] parts = qualified.split("\\.");
        Path path = stubRoot;
        for (String part : parts) {
            if (Files.isRegularFile(path.resolve(part + ".java"))) return true;
            path = path.resolve(part);
        }
        return false;
    }

    /** Whether a piece of signature text names nothing unknown. */
    private boolean known(String text) {
        Matcher id = IDENTIFIER.matcher(text);
        while (id.find()) if (unknown.contains(id.group())) return false;
        Matcher q = QUALIFIED.matcher(text);
        while (q.find()) {
            String name = q.group(1) + "." + q.group(2);
            if (!resolves(name)) return false;
        }
        return true;
    }

    // ---- units and types ----

    private String unit(CompilationUnitTree u) {
        unit = u;
        unknown = new HashSet<>();
        List<ImportTree> imports = new ArrayList<>();
        for (ImportTree imp : u.getImports()) {
            String name = imp.getQualifiedIdentifier().toString();
            if (imp.isStatic() || resolves(name)) imports.add(imp);
            else unknown.add(name.substring(name.lastIndexOf('.') + 1));
        }
        StringBuilder body = new StringBuilder();
        for (Tree decl : u.getTypeDecls()) if (decl instanceof ClassTree) type((ClassTree) decl, body, "");
        String text = body.toString();
        Set<String> used = new HashSet<>();
        Matcher id = IDENTIFIER.matcher(text);
        while (id.find()) used.add(id.group());
        StringBuilder out = new StringBuilder("// Generated by scripts/JavaApiOutline.java from ").append(u.getSourceFile().getName()).append("\n");
        if (u.getPackageName() != null) out.append("package ").append(u.getPackageName()).append(";\n\n");
        for (ImportTree imp : imports) {
            String name = imp.getQualifiedIdentifier().toString();
            String last = name.substring(name.lastIndexOf('.') + 1);
            if (last.equals("*") || used.contains(last)) out.append("import ").append(imp.isStatic() ? "static " : "").append(name).append(";\n");
        }
        return out.append('\n').append(text).toString();
    }

    private void type(ClassTree c, StringBuilder out, String indent) {
        Tree.Kind kind = c.getKind();
        out.append(indent).append("@SuppressWarnings(\"all\")\n");
        out.append(indent).append(annotations(c.getModifiers().getAnnotations())).append(flags(c.getModifiers().getFlags(), kind, false));
        out.append(kind == Tree.Kind.INTERFACE ? "interface " : kind == Tree.Kind.ENUM ? "enum " : kind == Tree.Kind.ANNOTATION_TYPE ? "@interface " : "class ");
        out.append(c.getSimpleName()).append(typeParameters(c.getTypeParameters()));
        if (c.getExtendsClause() != null && known(typeText(c.getExtendsClause()))) out.append(" extends ").append(typeText(c.getExtendsClause()));
        List<String> supers = c.getImplementsClause().stream().map(this::typeText).filter(this::known).collect(Collectors.toList());
        if (!supers.isEmpty()) out.append(kind == Tree.Kind.INTERFACE ? " extends " : " implements ").append(String.join(", ", supers));
        out.append(" {\n");
        String inner = indent + "    ";
        if (kind == Tree.Kind.ENUM) enumConstants(c, out, inner);
        boolean anyConstructor = false;
        boolean noArgConstructor = false;
        for (Tree member : c.getMembers()) {
            if (member instanceof MethodTree && ((MethodTree) member).getName().contentEquals("<init>")) {
                anyConstructor = true;
                if (((MethodTree) member).getParameters().isEmpty() && visible(((MethodTree) member).getModifiers().getFlags(), kind)) noArgConstructor = true;
            }
            member(member, c, out, inner);
        }
        if (kind == Tree.Kind.CLASS && anyConstructor && !noArgConstructor) out.append(inner).append("protected ").append(c.getSimpleName()).append("() {}\n");
        out.append(indent).append("}\n");
    }

    private void enumConstants(ClassTree c, StringBuilder out, String indent) {
        List<String> names = new ArrayList<>();
        for (Tree member : c.getMembers()) if (enumConstant(member, c)) names.add(((VariableTree) member).getName().toString());
        out.append(indent).append(String.join(", ", names)).append(";\n");
    }

    private static boolean enumConstant(Tree member, ClassTree c) {
        return c.getKind() == Tree.Kind.ENUM && member instanceof VariableTree && ((VariableTree) member).getInitializer() instanceof NewClassTree
                && ((VariableTree) member).getType().toString().equals(c.getSimpleName().toString());
    }

    // ---- members ----

    private static boolean visible(Set<Modifier> flags, Tree.Kind owner) {
        if (owner == Tree.Kind.INTERFACE || owner == Tree.Kind.ANNOTATION_TYPE) return !flags.contains(Modifier.PRIVATE);
        return flags.contains(Modifier.PUBLIC) || flags.contains(Modifier.PROTECTED);
    }

    private void member(Tree member, ClassTree owner, StringBuilder out, String indent) {
        Tree.Kind kind = owner.getKind();
        if (member instanceof ClassTree) {
            ClassTree nested = (ClassTree) member;
            if (!nested.getModifiers().getFlags().contains(Modifier.PRIVATE)) type(nested, out, indent);
        } else if (member instanceof VariableTree && !enumConstant(member, owner)) {
            VariableTree field = (VariableTree) member;
            if (visible(field.getModifiers().getFlags(), kind) && known(typeText(field.getType()))) field(field, kind, out, indent);
        } else if (member instanceof MethodTree) {
            MethodTree method = (MethodTree) member;
            boolean constructor = method.getName().contentEquals("<init>");
            if (constructor && kind == Tree.Kind.ENUM) return;
            if (visible(method.getModifiers().getFlags(), kind) && known(signature(method, owner))) {
                out.append(indent).append(signature(method, owner)).append(body(method, kind)).append('\n');
            }
        }
    }

    private void field(VariableTree field, Tree.Kind owner, StringBuilder out, String indent) {
        Set<Modifier> flags = field.getModifiers().getFlags();
        boolean constant = isConstant(field.getInitializer()) && (owner != Tree.Kind.CLASS && owner != Tree.Kind.ENUM || flags.contains(Modifier.FINAL));
        String type = typeText(field.getType());
        out.append(indent).append(annotations(field.getModifiers().getAnnotations()));
        out.append(flags.stream().filter(f -> constant || f != Modifier.FINAL).map(f -> f + " ").collect(Collectors.joining()));
        out.append(type).append(' ').append(field.getName());
        if (constant) out.append(" = ").append(field.getInitializer());
        else if (owner == Tree.Kind.INTERFACE || owner == Tree.Kind.ANNOTATION_TYPE) out.append(" = ").append(defaultValue(field.getType()));
        out.append(";\n");
    }

    private static boolean isConstant(ExpressionTree e) {
        if (e == null) return false;
        if (e instanceof LiteralTree) return true;
        if (e instanceof ParenthesizedTree) return isConstant(((ParenthesizedTree) e).getExpression());
        if (e instanceof UnaryTree) return isConstant(((UnaryTree) e).getExpression());
        if (e instanceof BinaryTree) return isConstant(((BinaryTree) e).getLeftOperand()) && isConstant(((BinaryTree) e).getRightOperand());
        return false;
    }

    private static String defaultValue(Tree type) {
        if (!(type instanceof PrimitiveTypeTree)) return "null";
        switch (((PrimitiveTypeTree) type).getPrimitiveTypeKind()) {
            case BOOLEAN:
                return "false";
            case CHAR:
                return "'\\0'";
            default:
                return "0";
        }
    }

    private String signature(MethodTree m, ClassTree owner) {
        boolean constructor = m.getName().contentEquals("<init>");
        StringBuilder s = new StringBuilder(annotations(m.getModifiers().getAnnotations()));
        s.append(flags(m.getModifiers().getFlags(), owner.getKind(), true));
        if (!m.getTypeParameters().isEmpty()) s.append(typeParameters(m.getTypeParameters())).append(' ');
        if (constructor) s.append(owner.getSimpleName());
        else s.append(typeText(m.getReturnType())).append(' ').append(m.getName());
        s.append('(').append(m.getParameters().stream().map(this::parameter).collect(Collectors.joining(", "))).append(')');
        if (!m.getThrows().isEmpty()) s.append(" throws ").append(m.getThrows().stream().map(this::typeText).collect(Collectors.joining(", ")));
        if (m.getDefaultValue() != null) s.append(" default ").append(m.getDefaultValue());
        return s.toString();
    }

    private String parameter(VariableTree p) {
        // A varargs parameter parses as an array; its source says which it is.
        String source = unit.getSourceFile().getName();
        String type = typeText(p.getType());
        try {
            CharSequence text = unit.getSourceFile().getCharContent(true);
            long start = positions.getStartPosition(unit, p);
            long end = positions.getEndPosition(unit, p);
            if (start >= 0 && end > start && text.subSequence((int) start, (int) end).toString().contains("...") && type.endsWith("[]")) {
                type = type.substring(0, type.length() - 2) + "...";
            }
        } catch (IOException e) {
            throw new IllegalStateException("cannot read " + source, e);
        }
        return type + " " + p.getName();
    }

    private static String body(MethodTree m, Tree.Kind owner) {
        Set<Modifier> flags = m.getModifiers().getFlags();
        if (owner == Tree.Kind.ANNOTATION_TYPE) return ";";
        if (owner == Tree.Kind.INTERFACE && !flags.contains(Modifier.DEFAULT) && !flags.contains(Modifier.STATIC)) return ";";
        if (flags.contains(Modifier.ABSTRACT) && owner != Tree.Kind.ENUM) return ";";
        return " { throw new UnsupportedOperationException(); }";
    }

    // ---- text of modifiers and types ----

    private static String flags(Set<Modifier> flags, Tree.Kind owner, boolean method) {
        StringBuilder s = new StringBuilder();
        for (Modifier f : flags) {
            if (f == Modifier.NATIVE || f == Modifier.SYNCHRONIZED || f == Modifier.STRICTFP) continue;
            if (method && f == Modifier.ABSTRACT && owner == Tree.Kind.ENUM) continue;
            s.append(f).append(' ');
        }
        return s.toString();
    }

    private String annotations(List<? extends AnnotationTree> annotations) {
        StringBuilder s = new StringBuilder();
        for (AnnotationTree a : annotations) {
            String name = a.getAnnotationType().toString();
            if (KEPT_ANNOTATIONS.contains(name.substring(name.lastIndexOf('.') + 1))) s.append(a).append(' ');
        }
        return s.toString();
    }

    private String typeParameters(List<? extends Tree> parameters) {
        if (parameters.isEmpty()) return "";
        return "<" + parameters.stream().map(Tree::toString).collect(Collectors.joining(", ")) + ">";
    }

    /** A type as written, without its type annotations (@NonNull and the like). */
    private String typeText(Tree t) {
        if (t instanceof AnnotatedTypeTree) return typeText(((AnnotatedTypeTree) t).getUnderlyingType());
        if (t instanceof ArrayTypeTree) return typeText(((ArrayTypeTree) t).getType()) + "[]";
        if (t instanceof ParameterizedTypeTree) {
            ParameterizedTypeTree p = (ParameterizedTypeTree) t;
            return typeText(p.getType()) + "<" + p.getTypeArguments().stream().map(this::typeText).collect(Collectors.joining(", ")) + ">";
        }
        if (t instanceof WildcardTree) {
            WildcardTree w = (WildcardTree) t;
            if (w.getBound() == null) return "?";
            return (w.getKind() == Tree.Kind.EXTENDS_WILDCARD ? "? extends " : "? super ") + typeText(w.getBound());
        }
        return t.toString();
    }
}
